/*
 * Draws the suggestion form. The text sits in the root store, so submitting passes no argument and
 * doSubmitFeedback reads it from there. The field caps typing at FEEDBACK_MAX, while the lower
 * bound and the trimmed length are checked by the store's action on submit.
 */
import { StyleSheet, Text } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { PrimaryButton } from '../../ui/Buttons';
import { Field } from '../../ui/Field';
import { Sheet } from '../../ui/Sheet';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import { FEEDBACK_MAX } from './rules';

export function FeedbackSheet() {
  // feedbackBusy disables the button and changes its label, so a second tap during a submit does
  // nothing.
  const s = useRoot(useShallow((r) => ({ open: r.feedbackOpen, text: r.feedbackText, busy: r.feedbackBusy })));
  const act = useRoot(useShallow((r) => ({ close: r.closeFeedback, setText: r.setFeedbackText, submit: r.doSubmitFeedback })));
  return (
    <Sheet visible={s.open} onClose={act.close} title="提建议">
      <Text style={styles.line}>你的想法会直接送达管理员的 Zelvo 收件箱。感谢反馈！</Text>
      <Field
        style={styles.area}
        placeholder="写下你的建议…（2-1000字）"
        multiline
        maxLength={FEEDBACK_MAX}
        textAlignVertical="top"
        value={s.text}
        onChangeText={act.setText}
      />
      <PrimaryButton label={s.busy ? '提交中…' : '提交建议'} disabled={s.busy} onPress={() => void act.submit()} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 13, color: COLORS.grey, lineHeight: 19 },
  area: { minHeight: 120 },
});
