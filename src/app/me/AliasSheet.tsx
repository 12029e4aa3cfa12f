/*
 * Draws the sheet where a user edits up to five nicknames and picks the one others see. The texts,
 * the picked name, the error and the busy flag live in the root store: typing goes out through
 * setAliasField with the slot index, comes back as new fields, and aliasSlots turns those into
 * five inputs. Saving is left to doSaveAliases, whose error text is shown above the button.
 */
import { Fragment } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { GhostButton, PrimaryButton, TextLink } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Field } from '../../ui/Field';
import { Sheet } from '../../ui/Sheet';
import { COLORS, ui } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import { ALIAS_MAX_CHARS, aliasSlots } from './rules';

const NOTE = ['小名只对别人显示；「我 → 用户名」仍能看到真实用户名。', '留空可删除该小名；不设小名时对外显示昵称或Zelvo号。'];

export function AliasSheet() {
  // The selector builds a new object on each run; useShallow compares its fields, so an unrelated
  // store change does not count as a change here.
  const s = useRoot(
    useShallow((r) => ({ open: r.aliasOpen, fields: r.aliasFields, active: r.aliasActive, error: r.aliasError, busy: r.aliasBusy })),
  );
  const act = useRoot(
    useShallow((r) => ({ close: r.closeAliasSheet, setField: r.setAliasField, choose: r.chooseAlias, save: r.doSaveAliases })),
  );
  return (
    <Sheet
      visible={s.open}
      onClose={act.close}
      title="我的小名"
      subtitle="最多 5 个；选 1 个对外展示，真实用户名不会出现在聊天、名片、朋友圈里"
    >
      {aliasSlots(s.fields).map((field, i) => {
        // Compared and chosen in trimmed form, as collectAliases keeps it: ' 小林 ' matches an
        // active '小林'. A blank slot gives '' and gets neither the mark nor the link.
        const alias = field.trim();
        return (
          <Fragment key={i}>
            <Field
              placeholder={'小名 ' + (i + 1) + '（选填，最多 16 字）'}
              maxLength={ALIAS_MAX_CHARS}
              value={field}
              onChangeText={(text) => act.setField(i, text)}
            />
            {alias ? (
              alias === s.active ? (
                <Text style={styles.current}>✓ 当前对外展示</Text>
              ) : (
                <TextLink label="设为对外展示" onPress={() => act.choose(alias)} textStyle={styles.choose} />
              )
            ) : null}
          </Fragment>
        );
      })}
      <Note items={NOTE} />
      {s.error ? <Text style={ui.errText}>{s.error}</Text> : null}
      <PrimaryButton label={s.busy ? '保存中…' : '保存小名'} disabled={s.busy} onPress={() => void act.save()} />
      <GhostButton label="取消" onPress={act.close} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  current: { color: COLORS.brand, fontSize: 12, marginTop: -4 },
  choose: { color: '#576b95', fontSize: 12 },
});
