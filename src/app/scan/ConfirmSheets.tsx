// The three sheets a scan can lead to. Each is open while its pending record exists, and
// closing it (a tap outside or "取消") forgets that record.
import { StyleSheet, Text, View } from 'react-native';
import { displayName, ownCardNo } from '../../services/account';
import { lbNoDisplay } from '../../services/cards';
import { GhostButton, PrimaryButton } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { ui } from '../../ui/styles';
import { useRoot } from '../StoreContext';

const WEB_NOTE = ['网页端已关闭邮箱登录与网页确认，只有原生 App 扫一扫才能完成登录。'];
const SITE_NOTE = ['确认后该站点只会收到你的展示名与头像，不会拿到邮箱、Zelvo号或 Zelvo 登录态。', '站点名由 Zelvo 服务端核对，请仍留意电脑端网址是否正确。'];
const SUBSCRIBE_NOTE = ['订阅后该站点的变动提醒会直接发到你的Zelvo，免填Zelvo号；站长能在站点消息里看到你的订阅。'];

function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={[ui.kv, styles.row]}>
      <Text style={ui.kvK}>{label}</Text>
      <Text style={ui.kvV}>{value}</Text>
    </View>
  );
}

/**
 * Shared by the two login sheets to say that a login is needed first.
 */
const Warning = ({ text }: { text: string }) => <Text style={[ui.errText, styles.warning]}>{text}</Text>;

/**
 * Shows which account the web session will be tied to, or a warning in that row's place when no
 * account is loaded. Confirming takes no arguments here: the action is called bare, and the
 * pending record stays in the root state.
 */
export function WebLoginSheet() {
  const pending = useRoot((s) => s.pendingWebLogin);
  const account = useRoot((s) => s.account);
  // The site login sheet reads this same flag, so a confirmation running for either one disables
  // the button in both.
  const busy = useRoot((s) => s.confirmBusy);
  const confirm = useRoot((s) => s.doConfirm);
  const close = useRoot((s) => s.closeWebLogin);
  // Only the first eight characters of the session id are shown. The guard matters because the
  // component also renders while nothing is pending.
  const subtitle = pending ? '会话 ' + pending.sid.slice(0, 8) + '… · 请确认是本人发起' : '';
  return (
    <Sheet visible={pending !== null} onClose={close} title="确认登录网页端" subtitle={subtitle}>
      {account ? <Row label="登录账号" value={account.username + ' · ' + account.email} /> : <Warning text="网页端只能用已登录的Zelvo App 确认，请先登录账号" />}
      <Note items={WEB_NOTE} />
      <PrimaryButton label={busy ? '确认中…' : '确认登录'} onPress={() => void confirm()} disabled={busy} />
      <GhostButton label="取消" onPress={close} />
    </Sheet>
  );
}

/**
 * Names the site and, when known, its host, so the user can compare them with the computer's
 * screen. An empty site name shows as a dash, just like a missing one, and without a host the
 * whole row is left out.
 */
export function SiteLoginSheet() {
  const pending = useRoot((s) => s.pendingSiteLogin);
  // Selects a boolean instead of the token, so the sheet follows login and logout without
  // depending on which token is held. It drives both the warning and the disabled button.
  const loggedIn = useRoot((s) => s.token !== '');
  const busy = useRoot((s) => s.confirmBusy);
  const confirm = useRoot((s) => s.doConfirmSso);
  const close = useRoot((s) => s.closeSiteLogin);
  return (
    <Sheet visible={pending !== null} onClose={close} title="确认登录站点" subtitle="请确认是你本人在这台电脑上发起">
      <Row label="正在登录" value={pending?.siteName || '—'} />
      {pending?.host ? <Row label="目标网站" value={pending.host} /> : null}
      <Note items={SITE_NOTE} />
      {loggedIn ? null : <Warning text="尚未登录 Zelvo 账号，请先在 App 内注册/登录后再扫码。" />}
      <PrimaryButton label={busy ? '确认中…' : '确认登录'} onPress={() => void confirm()} disabled={busy || !loggedIn} />
      <GhostButton label="取消" onPress={close} />
    </Sheet>
  );
}

/**
 * Shows the account that will receive the reminders and the chosen categories. An empty category
 * list drops its row, so no blank value appears.
 */
export function SiteSubscribeSheet() {
  const pending = useRoot((s) => s.pendingSubscription);
  const account = useRoot((s) => s.account);
  const busy = useRoot((s) => s.subscribeBusy);
  const subscribe = useRoot((s) => s.doSiteSub);
  const close = useRoot((s) => s.closeSiteSubscribe);
  // Decides the account row: with a card number it shows the formatted number and display name,
  // otherwise "未登录".
  const no = ownCardNo(account);
  return (
    <Sheet visible={pending !== null} onClose={close} title="订阅站点变动提醒" subtitle={pending ? '「' + pending.name + '」' : ''}>
      <Row label="订阅账号" value={no ? lbNoDisplay(no) + ' · ' + displayName(account) : '未登录'} />
      {pending?.cats.length ? <Row label="兴趣分类" value={pending.cats.join('、')} /> : null}
      <Note items={SUBSCRIBE_NOTE} />
      <PrimaryButton label={busy ? '订阅中…' : '确认订阅'} onPress={() => void subscribe()} disabled={busy} />
      <GhostButton label="取消" onPress={close} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 4 },
  warning: { fontSize: 13, lineHeight: 19 },
});
