/*
 * Form for adding a server to the monitors: a name, an optional expiry date with reminder days,
 * and the create button. The typed values live in the store's monitorCreate form, and
 * doCreateMonitor is called without arguments, so every edit has to reach the store first.
 */
import { Text } from 'react-native';
import { MONITOR_NAME_LIMIT } from '../../services/textLimits';
import { PrimaryButton, TextLink } from '../../ui/Buttons';
import { ExpiryFields } from '../../ui/ExpiryFields';
import { Field } from '../../ui/Field';
import { Note } from '../../ui/Note';
import { ui } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';

export function MonitorCreateForm() {
  const store = useRootStore();
  // Handlers fetch the state at the moment they run, not at render time.
  const act = () => store.getState();
  const form = useRoot((s) => s.forms.monitorCreate);
  // The flag sites share: a site being created also shows "创建中…" here.
  const creating = useRoot((s) => s.creating);
  // Passes only the changed fields. The picked date takes another way, through pickMonitorExpiry,
  // which is told which form it belongs to.
  const set = (patch: Partial<typeof form>) => act().setForm('monitorCreate', patch);
  return (
    <>
      <Text style={ui.label}>服务器名称</Text>
      <Field placeholder="例如：生产环境 · 新加坡" maxLength={MONITOR_NAME_LIMIT.max} value={form.name} onChangeText={(name) => set({ name })} />
      <Text style={ui.label}>到期日与续费提醒（可选）</Text>
      <ExpiryFields
        date={form.expireAt}
        days={form.expireDays}
        onOpenPicker={() => act().openDatePicker(form.expireAt, (date) => act().pickMonitorExpiry('monitorCreate', date))}
        onDays={(expireDays) => set({ expireDays })}
      />
      <PrimaryButton label={creating ? '创建中…' : '创建并领取代码'} disabled={creating} onPress={() => void act().doCreateMonitor()} />
      <TextLink label="← 返回服务器列表" onPress={() => act().leaveMonitorCreate()} />
      <Note
        items={[
          '代码在服务器终端运行后每 60 秒上报一次心跳，不需要开放端口或安装依赖。',
          '首次上线、掉线、恢复上线都会推送到这个 App 的收件箱。',
          '令牌只属于你，重置后旧代码立即失效，请勿外传。',
        ]}
      />
    </>
  );
}
