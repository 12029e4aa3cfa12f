/*
 * Shows a month calendar in a modal and hands the chosen date back as text. The starting value
 * becomes the selected day, whose month decides the page shown; the arrows then move the month
 * alone and a tap on a day moves the selection alone, until the confirm button reports it. Quick
 * choices and the clear button report at once, bypassing the selection. `visible` is constant, so
 * the picker stays up until its owner stops rendering it after `onPick` or `onClose`.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { dayText, type CalendarDay } from '../services/expiry';
import {
  addMonthsClamped,
  initialDay,
  isPast,
  localDay,
  monthCells,
  monthTitle,
  QUICK_CHOICES,
  shiftMonth,
  WEEKDAY_HEADS,
  type Month,
} from './calendar';
import { Chips } from './Chips';
import { COLORS } from './styles';

export interface ExpirePickerProps {
  /** The field's date; anything but a real "YYYY-MM-DD" day opens on today. */
  value: string;
  /** A picked date, or "" for "清除"; the picker is closed by its owner afterwards. */
  onPick: (date: string) => void;
  /** Closing without picking: the backdrop, "✕" or the system back. */
  onClose: () => void;
}

/**
 * Built once at module load, as it depends on no props. The number of months is the chip's value
 * and comes back as `months` when the chip is pressed.
 */
const QUICK = QUICK_CHOICES.map((q) => ({ value: q.months, label: q.label }));

/**
 * The expiry date picker, a fading transparent modal above every sheet. It keeps its own
 * state: today (taken once, when it opens), the month shown and the selection.
 */
export function ExpirePicker({ value, onPick, onClose }: ExpirePickerProps) {
  // The initialiser runs on the first render only, so a picker left open past midnight keeps its
  // day, and the quick choices, the past check and the today ring all agree on it.
  const [today] = useState<CalendarDay>(() => localDay(new Date()));
  // `today` has to exist before this line as the fallback day, and `shown` below is taken from
  // `selected`, so the order of these states matters.
  const [selected, setSelected] = useState<CalendarDay>(() => initialDay(value, today));
  const [shown, setShown] = useState<Month>(() => ({ year: selected.year, month: selected.month }));

  // A new value while open starts over from it, as an opening would.
  const [openedOn, setOpenedOn] = useState(value);
  // State is set during render on purpose: React discards this pass and renders again at once, so
  // the old date is not painted beside the new value. Setting `openedOn` makes the condition false
  // on the next pass; without it the renders would loop. A re-render with the same value skips the
  // block and keeps the user's selection.
  if (openedOn !== value) {
    const start = initialDay(value, today);
    setOpenedOn(value);
    setSelected(start);
    setShown({ year: start.year, month: start.month });
  }

  // Quick choices and the confirm button both report through here, so the owner gets one text
  // form.
  const pickDay = (day: CalendarDay) => onPick(dayText(day));
  // Days are compared by their text, since the day objects are built anew on each render and would
  // not be equal by identity.
  const selectedText = dayText(selected);
  const todayText = dayText(today);

  // The backdrop is a sibling drawn before the card, not its parent, so a tap inside the card does
  // not close the picker.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <View style={styles.layer}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭日期选择" />
        <View style={styles.card}>
          <View style={styles.head}>
            <Text style={styles.title}>选择到期日</Text>
            <Pressable onPress={onClose} hitSlop={10} accessibilityRole="button" accessibilityLabel="关闭">
              <Text style={styles.close}>✕</Text>
            </Pressable>
          </View>

          <Text style={styles.label}>快捷选择 · 从今天算起</Text>
          <Chips choices={QUICK} onPick={(months) => pickDay(addMonthsClamped(today, months))} />

          <View style={styles.monthBar}>
            <Pressable onPress={() => setShown(shiftMonth(shown, -1))} hitSlop={8} accessibilityRole="button" accessibilityLabel="上个月">
              <Text style={styles.arrow}>‹</Text>
            </Pressable>
            <Text style={styles.monthTitle}>{monthTitle(shown)}</Text>
            <Pressable onPress={() => setShown(shiftMonth(shown, 1))} hitSlop={8} accessibilityRole="button" accessibilityLabel="下个月">
              <Text style={styles.arrow}>›</Text>
            </Pressable>
          </View>

          <View style={styles.grid}>
            {WEEKDAY_HEADS.map((head) => (
              <View key={head} style={styles.cell}>
                <Text style={styles.weekday}>{head}</Text>
              </View>
            ))}
            {monthCells(shown).map((n, i) => {
              // A blank still takes a full cell, which keeps the days after it under their weekday
              // heads. It has no date text, so the index makes its key.
              if (n === null) return <View key={'blank' + i} style={styles.cell} />;
              // The cell's number is joined with the month shown, so the selected day is
              // highlighted only while its own month is on the page.
              const day = { ...shown, day: n };
              const text = dayText(day);
              const past = isPast(day, today);
              const on = text === selectedText;
              // The selected style takes precedence over the today ring: when today is selected it
              // gets the filled circle and no border. The disabled state is also passed to screen
              // readers, not just shown in grey.
              return (
                <View key={text} style={styles.cell}>
                  <Pressable
                    disabled={past}
                    onPress={() => setSelected(day)}
                    accessibilityRole="button"
                    accessibilityLabel={text}
                    accessibilityState={{ disabled: past, selected: on }}
                    style={[styles.day, on ? styles.dayOn : text === todayText && styles.today]}
                  >
                    <Text style={[styles.dayText, past && styles.dayPast, on && styles.dayTextOn]}>{n}</Text>
                  </Pressable>
                </View>
              );
            })}
          </View>

          <View style={styles.actions}>
            <Pressable onPress={() => onPick('')} style={styles.clear} accessibilityRole="button">
              <Text style={styles.clearText}>清除</Text>
            </Pressable>
            <Pressable onPress={() => pickDay(selected)} style={styles.confirm} accessibilityRole="button">
              <Text style={styles.confirmText}>{'确定 · ' + selectedText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Width and height of a day's circle. The radius is half of it, 17, and a cell adds 6 to its
 * height, giving 40.
 */
const DAY_SIZE = 34;

/**
 * A cell is a seventh of the grid's width, so the wrapping row breaks after seven cells and the
 * days line up below the heads. The backdrop is positioned absolutely, so it also covers the
 * layer's padding.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
  card: { width: '100%', maxWidth: 360, backgroundColor: '#fff', borderRadius: 14, padding: 18, gap: 10 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', color: COLORS.text },
  close: { fontSize: 18, color: COLORS.grey, paddingHorizontal: 4 },
  label: { fontSize: 12, color: COLORS.grey },
  monthBar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 4 },
  arrow: { fontSize: 24, color: '#333', paddingHorizontal: 12 },
  monthTitle: { fontSize: 15, fontWeight: '600', color: '#333' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, height: DAY_SIZE + 6, alignItems: 'center', justifyContent: 'center' },
  weekday: { fontSize: 12, color: COLORS.hint },
  day: { width: DAY_SIZE, height: DAY_SIZE, borderRadius: DAY_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  dayOn: { backgroundColor: COLORS.brand },
  today: { borderWidth: 1, borderColor: COLORS.brand },
  dayText: { fontSize: 14, color: '#222' },
  dayPast: { color: '#ccc' },
  dayTextOn: { color: '#fff', fontWeight: '700' },
  actions: { flexDirection: 'row', gap: 10, marginTop: 4 },
  clear: { flex: 1, paddingVertical: 11, borderRadius: 8, backgroundColor: '#f2f2f2', alignItems: 'center' },
  clearText: { fontSize: 15, color: '#555' },
  confirm: { flex: 2, paddingVertical: 11, borderRadius: 8, backgroundColor: COLORS.brand, alignItems: 'center' },
  confirmText: { fontSize: 15, color: '#fff', fontWeight: '600' },
});
