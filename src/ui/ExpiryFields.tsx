import { Pressable, StyleSheet, Text, View } from 'react-native';
import { reminderLabel, REMINDER_DAYS } from '../services/expiry';
import { Chips } from './Chips';
import { PLACEHOLDER_COLOR } from './Field';
import { COLORS, ui } from './styles';

export interface ExpiryFieldsProps {
  /** "YYYY-MM-DD" or "" for none. */
  date: string;
  days: number;
  /** A tap on the date field: the owner opens the date picker on `date`. */
  onOpenPicker: () => void;
  onDays: (days: number) => void;
}

const DAY_CHOICES = REMINDER_DAYS.map((days) => ({ value: days as number, label: reminderLabel(days) }));

/** The expiry date field and the reminder chips of a site or monitor form. */
export function ExpiryFields({ date, days, onOpenPicker, onDays }: ExpiryFieldsProps) {
  return (
    <View style={styles.box}>
      <Pressable onPress={onOpenPicker} accessibilityRole="button" style={[ui.field, styles.dateField]}>
        <Text style={date ? styles.date : styles.placeholder}>{date || '选择到期日（不选=不提醒）'}</Text>
        <Text style={styles.calendar}>📅</Text>
      </Pressable>
      <Text style={ui.infoText}>提前几天提醒续费（选「关」则不提醒）</Text>
      <Chips choices={DAY_CHOICES} selected={days} onPick={onDays} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  dateField: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  date: { fontSize: 15, color: COLORS.text },
  placeholder: { fontSize: 15, color: PLACEHOLDER_COLOR },
  calendar: { fontSize: 14 },
});
