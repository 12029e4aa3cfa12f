import { Pressable, StyleSheet, Text } from 'react-native';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { COLORS, ui } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';

function Action({ label, onPress, danger }: { label: string; onPress: () => void; danger?: boolean }) {
  return (
    <Pressable style={styles.action} onPress={onPress} accessibilityRole="button">
      <Text style={[styles.actionText, danger && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

/** "会话设置" from the header's "⋯": mute, pause for 7 days, delete the whole conversation. */
export function ConvSettingsSheet() {
  const store = useRootStore();
  const open = useRoot((s) => s.convSettingsOpen);
  const title = useRoot((s) => s.conv?.title ?? '');
  if (!open) return null;
  const s = () => store.getState();
  return (
    <Sheet visible onClose={() => s().closeConvSettings()} title="会话设置" subtitle={title}>
      <Note
        items={[
          '静音：该来源的新消息仍进收件箱，但不再提醒；到「我 → 来源免打扰」可恢复。',
          '免打扰 7 天：7 天后自动恢复提醒。',
          '删除会话：仅移除收件箱里的消息，网站端原始记录不受影响。',
        ]}
      />
      <Action label="🔕 静音此会话" onPress={() => void s().muteConversation()} />
      <Action label="⏸ 免打扰 7 天" onPress={() => void s().pauseConversation()} />
      <Action label="🗑 删除整个会话" danger onPress={() => void s().deleteOpenConversation()} />
      <Pressable style={ui.ghost} onPress={() => s().closeConvSettings()} accessibilityRole="button">
        <Text style={ui.ghostText}>关闭</Text>
      </Pressable>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  action: { alignSelf: 'stretch', paddingVertical: 12, alignItems: 'center', borderRadius: 8, backgroundColor: '#f6f7f9' },
  actionText: { fontSize: 15, color: '#333' },
  danger: { color: COLORS.danger },
});
