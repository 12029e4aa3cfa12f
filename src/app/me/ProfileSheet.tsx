/*
 * Edits nickname and avatar text as a draft in the root store; the account is not touched here,
 * and doSaveProfile does the saving. Each field passes setProfileForm an object with just its own
 * key. A text that fails avatarFits brings up a hint, but the save button stays enabled, because
 * doSaveProfile refuses such a text itself.
 */
import { Text } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { GhostButton, PrimaryButton } from '../../ui/Buttons';
import { Field } from '../../ui/Field';
import { Sheet } from '../../ui/Sheet';
import { ui } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import { AVATAR_MAX_UNITS, AVATAR_TOO_LONG, avatarFits, NICKNAME_MAX_CHARS } from './rules';

/**
 * The avatar field's cap counts UTF-16 units, as one emoji can take several; avatarFits then
 * judges whether the text is a single character.
 */
export function ProfileSheet() {
  const s = useRoot(useShallow((r) => ({ open: r.profileOpen, nickname: r.profileNickname, avatar: r.profileAvatar, busy: r.profileBusy })));
  const act = useRoot(useShallow((r) => ({ close: r.closeProfile, setForm: r.setProfileForm, save: r.doSaveProfile })));
  return (
    <Sheet visible={s.open} onClose={act.close} title="修改资料" subtitle="Zelvo号不可修改；昵称与头像可以随时更换">
      <Text style={ui.label}>昵称</Text>
      <Field
        placeholder="不填则用Zelvo号"
        maxLength={NICKNAME_MAX_CHARS}
        value={s.nickname}
        onChangeText={(profileNickname) => act.setForm({ profileNickname })}
      />
      <Text style={ui.label}>头像字符（1 个字或 emoji）</Text>
      <Field
        placeholder="例如：Z / 🚀"
        value={s.avatar}
        maxLength={AVATAR_MAX_UNITS}
        onChangeText={(profileAvatar) => act.setForm({ profileAvatar })}
      />
      {avatarFits(s.avatar) ? null : <Text style={ui.errText}>{AVATAR_TOO_LONG}</Text>}
      <PrimaryButton label={s.busy ? '保存中…' : '保存'} disabled={s.busy} onPress={() => void act.save()} />
      <GhostButton label="取消" onPress={act.close} />
    </Sheet>
  );
}
