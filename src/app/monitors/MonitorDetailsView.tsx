/*
 * Shows one monitor and everything that can be done to it: rename, set the expiry reminder, copy
 * the token and commands, reset the token or delete. The record, token and commands come in as a
 * prop, while unsaved edits and the chosen platform tab live in the store. Each change goes
 * through doMonitorAction with the action's name and, where needed, its values.
 */
import { StyleSheet, Text } from 'react-native';
import { PROBE_PLATFORMS, statusColor, statusLine, type ProbePlatform } from '../../services/monitors';
import { MONITOR_NAME_LIMIT } from '../../services/textLimits';
import { Block } from '../../ui/Block';
import { ActionButton, PrimaryButton, TextLink } from '../../ui/Buttons';
import { Chips } from '../../ui/Chips';
import { ExpiryFields } from '../../ui/ExpiryFields';
import { Field } from '../../ui/Field';
import { Note } from '../../ui/Note';
import { ui } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';
import type { MonitorDetails } from './outcomes';

/**
 * Typed as a Record over ProbePlatform, so a platform added to that type does not compile until it
 * has a label here.
 */
const PLATFORM_LABELS: Record<ProbePlatform, string> = { linux: 'Linux', macos: 'macOS', windows: 'Windows' };
/**
 * Built once at load; the tabs follow the order of PROBE_PLATFORMS.
 */
const PLATFORM_TABS = PROBE_PLATFORMS.map((value) => ({ value, label: PLATFORM_LABELS[value] }));

/**
 * A monospaced value with a copy link under it. The text is also selectable, so a part of it can
 * be copied by hand; label names the value for copyText, while copyLabel is what the link says.
 */
function Copyable({ text, label, copyLabel }: { text: string; label: string; copyLabel: string }) {
  const store = useRootStore();
  return (
    <>
      <Text style={[ui.mono, styles.value]} selectable>
        {text}
      </Text>
      <TextLink label={copyLabel} onPress={() => void store.getState().copyText(text, label)} />
    </>
  );
}

/** One monitor's details: status, name, expiry, then the token and the commands of a platform. */
export function MonitorDetailsView({ details }: { details: MonitorDetails }) {
  const store = useRootStore();
  const act = () => store.getState();
  // An empty form.name stands for "unchanged". With a monitor called "db-1" and an empty form, the
  // field shows "db-1" and saving sends "db-1"; once something is typed, that text is shown and
  // sent.
  const form = useRoot((s) => s.forms.monitorDetails);
  const tab = useRoot((s) => s.monitorPlatform);
  const { monitor, token } = details;
  // Picking another tab swaps both command blocks together; the token is the same for all
  // platforms.
  const commands = details.commands[tab];
  // Changes the draft only. Nothing is sent until one of the save buttons is pressed.
  const setForm = (patch: Partial<typeof form>) => act().setForm('monitorDetails', patch);

  // Name and expiry are saved separately, each button sending just its own fields, so saving one
  // leaves edits to the other unsent. The date is trimmed on sending, and resetting or deleting
  // needs no values.
  return (
    <>
      <Block title="当前状态">
        <Text style={[styles.status, { color: statusColor(monitor.status) }]}>{statusLine(monitor)}</Text>
      </Block>

      <Block title="服务器名称（修改不影响令牌与探针代码）">
        <Field placeholder="服务器显示名称" maxLength={MONITOR_NAME_LIMIT.max} value={form.name || monitor.name} onChangeText={(name) => setForm({ name })} />
        <PrimaryButton label="保存" onPress={() => void act().doMonitorAction('rename', { name: form.name || monitor.name })} />
      </Block>

      <Block title="到期日与续费提醒（可选）">
        <ExpiryFields
          date={form.expireAt}
          days={form.expireDays}
          onOpenPicker={() => act().openDatePicker(form.expireAt, (date) => act().pickMonitorExpiry('monitorDetails', date))}
          onDays={(expireDays) => setForm({ expireDays })}
        />
        <PrimaryButton
          label="保存到期提醒"
          onPress={() => void act().doMonitorAction('expiry', { expire_at: form.expireAt.trim(), expire_days: form.expireDays })}
        />
      </Block>

      <Chips choices={PLATFORM_TABS} selected={tab} onPick={(p) => act().chooseMonitorPlatform(p)} />

      <Block title="专属探针令牌">
        <Copyable text={token} label="令牌" copyLabel="复制令牌" />
      </Block>
      <Block title="方式一 · 常驻守护（推荐，复制整行到终端执行）">
        <Copyable text={commands.daemon} label="守护命令" copyLabel="复制守护命令" />
      </Block>
      <Block title="方式二 · 计划任务（cron / 任务计划程序，每分钟一次）">
        <Copyable text={commands.schedule} label="计划任务命令" copyLabel="复制计划任务命令" />
      </Block>
      <TextLink label="查看脚本源码 ↗" onPress={() => void act().openProbeScript()} />

      <Note
        items={[
          '守护命令会在当前终端常驻；关掉终端就停止上报，届时按阈值判定掉线。',
          '想长期运行请用计划任务命令，或把守护命令交给 systemd / 任务计划程序托管。',
          '掉线判定默认 3 分钟无心跳；状态翻转只推一条，不会刷屏。',
        ]}
      />
      <ActionButton label="重置令牌" onPress={() => void act().doMonitorAction('reset_token')} />
      <ActionButton label="删除监控" danger onPress={() => void act().doMonitorAction('delete')} />
      <TextLink label="← 返回服务器列表" onPress={() => act().showMonitorList()} />
    </>
  );
}

const styles = StyleSheet.create({
  status: { fontSize: 15, fontWeight: '600' },
  value: { fontSize: 12, padding: 10, borderRadius: 8, backgroundColor: '#f6f7f9', lineHeight: 17 },
});
