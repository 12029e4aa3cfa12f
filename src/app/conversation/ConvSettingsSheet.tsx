/*
 * Offers the actions on the open conversation in a sheet whose visibility follows convSettingsOpen
 * in the store. Each button hands over to a store action, which works on the conversation held
 * there, so nothing is passed along.
 */
import { Pressable, Text } from 'react-native';
import { ActionButton } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { ui } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';

/** "会话设置" from the header's "⋯": mute, pause for 7 days, delete the whole conversation. */
export function ConvSettingsSheet() {
  const store = useRootStore();
  const open = useRoot((s) => s.convSettingsOpen);
  // Falls back to an empty subtitle because conv can be null, and this selector runs even while
  // the sheet is closed.
  const title = useRoot((s) => s.conv?.title ?? '');
  if (!open) return null;
  // Read at press time, so a button never acts on state from an earlier render.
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
      <ActionButton label="🔕 静音此会话" onPress={() => void s().muteConversation()} />
      <ActionButton label="⏸ 免打扰 7 天" onPress={() => void s().pauseConversation()} />
      <ActionButton label="🗑 删除整个会话" danger onPress={() => void s().deleteOpenConversation()} />
      <Pressable style={ui.ghost} onPress={() => s().closeConvSettings()} accessibilityRole="button">
        <Text style={ui.ghostText}>关闭</Text>
      </Pressable>
    </Sheet>
  );
}
