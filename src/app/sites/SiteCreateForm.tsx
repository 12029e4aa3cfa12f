/*
 * Draws the form for a new site, with the field values kept in the store's siteCreate record
 * rather than in component state. Edits go there as patches through setForm, while a date takes
 * the way round by the shared picker and pickExpiry. The submit button runs doCreateSite, which
 * selects the new site on success; that selection is what makes the surrounding sheet replace this
 * form with the details.
 */
import { Text } from 'react-native';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { ExpiryFields } from '../../ui/ExpiryFields';
import { Field } from '../../ui/Field';
import { Note } from '../../ui/Note';
import { ui } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';

export function SiteCreateForm() {
  const store = useRootStore();
  const act = () => store.getState();
  const form = useRoot((s) => s.forms.siteCreate);
  // The flag is shared with the other creation forms, so this button is also disabled while one of
  // those is running.
  const creating = useRoot((s) => s.creating);
  const set = (patch: Partial<typeof form>) => act().setForm('siteCreate', patch);
  return (
    <>
      <Text style={ui.label}>站点名称</Text>
      <Field placeholder="例如：AI 每日精选" maxLength={40} value={form.name} onChangeText={(name) => set({ name })} />
      <Text style={ui.label}>站点标识（可选，小写字母数字）</Text>
      <Field
        placeholder="留空自动生成"
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={32}
        value={form.siteId}
        onChangeText={(siteId) => set({ siteId })}
      />
      <Text style={ui.label}>到期日与续费提醒（可选）</Text>
      <ExpiryFields
        date={form.expireAt}
        days={form.expireDays}
        onOpenPicker={() => act().openDatePicker(form.expireAt, (date) => act().pickExpiry('siteCreate', date))}
        onDays={(expireDays) => set({ expireDays })}
      />
      <PrimaryButton label={creating ? '创建中…' : '创建站点'} disabled={creating} onPress={() => void act().doCreateSite()} />
      <TextLink label="← 返回站点列表" onPress={() => act().leaveCreateMode()} />
      <Note
        items={[
          '站点留言与订阅会直接进你的Zelvo收件箱，不再需要邮箱。',
          '访客可匿名留言；想收回复必须填已安装Zelvo的Zelvo号。',
          'token 只在创建或重置时显示，请妥善保存。',
        ]}
      />
    </>
  );
}
