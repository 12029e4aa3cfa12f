/*
 * Builds the me page from blocks wired to the root store. The account decides the layout: with
 * one, the page shows the account's settings and the logout button; without one, the login rows.
 * Device and version rows are there in both cases. Presses call store actions, and the new state
 * comes back through the useRoot selectors, so switches and labels follow the store and not the
 * tap.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { avatarGlyph, displayName, type Account } from '../../services/account';
import { lbNoDisplay } from '../../services/cards';
import { APP_BUILD, APP_VERSION } from '../../services/version';
import { EntryRow, RowGroup, SwitchRow } from '../../ui/EntryRow';
import { COLORS, ui } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';
import { verifyCodeWaiting } from '../auth/slice';

/** The hero's avatar: the chosen avatar text, else the display name's first character in upper case. */
export function heroAvatar(account: Account | null): string {
  if (!account) return 'Z';
  // An empty avatar text falls through to the name because of ||. A chosen avatar is shown as
  // typed and just the fallback is upper-cased, so nickname 'lin' gives 'L' while avatar 'z' stays
  // 'z'.
  return account.avatar || avatarGlyph(account).toUpperCase();
}

/**
 * AccountGroups and LogoutButton are mounted just while an account exists, so they can rely on
 * one, and clearing the account in the store swaps in the login rows with no further step here.
 */
export function MeTab() {
  const account = useRoot((s) => s.account);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Hero account={account} />
      <QuickItems />
      {account ? <AccountGroups account={account} /> : <SignedOutGroup />}
      <DeviceGroup />
      <VersionGroup />
      {account ? <LogoutButton /> : null}
      <Text style={styles.footer}>泽讯 · 我</Text>
    </ScrollView>
  );
}

/**
 * The press depends on the account: signed out it opens the login, signed in the profile. The
 * arrow function is needed for the profile, since Pressable would otherwise pass its press event
 * to openProfile in place of false.
 */
function Hero({ account }: { account: Account | null }) {
  const openProfile = useRoot((s) => s.openProfile);
  const openAuth = useRoot((s) => s.openAuth);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={account ? () => openProfile(false) : openAuth}
      style={({ pressed }) => [styles.hero, pressed && styles.pressed]}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText} numberOfLines={1}>
          {heroAvatar(account)}
        </Text>
      </View>
      <View style={styles.heroTexts}>
        <Text style={styles.heroName} numberOfLines={1}>
          {account ? displayName(account) : '登录 / 注册'}
        </Text>
        <Text style={styles.heroLine}>{account ? 'Zelvo号 ' + lbNoDisplay(account.lb_no) : '登录后自动分配 10 位Zelvo号'}</Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * `as const` keeps the keys as literal types. The parameter of press below is typed from them, so
 * a misspelt key in one of its comparisons fails to compile.
 */
const QUICK = [
  { key: 'no', icon: '🪪', color: '#07c160', label: '我的号码' },
  { key: 'qr', icon: '▣', color: '#3a8ee6', label: '二维码' },
  { key: 'friends', icon: '👥', color: '#f59e0b', label: '好友群聊' },
  { key: 'validator', icon: '🔐', color: '#7b61ff', label: '验证器' },
] as const;

function QuickItems() {
  const store = useRootStore();
  // The number and the QR code lead to the same card sheet. The last branch takes whatever key is
  // left, which is 'validator'; a new QUICK entry needs its own branch, or it would open the
  // validator too.
  const press = (key: (typeof QUICK)[number]['key']) => {
    const s = store.getState();
    if (key === 'no' || key === 'qr') s.openCardSheet();
    else if (key === 'friends') s.selectTab('contacts');
    else s.openValidator();
  };
  return (
    <View style={styles.quick}>
      {QUICK.map((q) => (
        <Pressable key={q.key} accessibilityRole="button" accessibilityLabel={q.label} onPress={() => press(q.key)} style={styles.quickItem}>
          <View style={[styles.quickTile, { backgroundColor: q.color }]}>
            <Text style={styles.quickIcon}>{q.icon}</Text>
          </View>
          <Text style={styles.quickLabel}>{q.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The settings that need an account. The switch for being found by number and the one for two-step
 * login ignore the new value they are handed and draw the account's own fields, so a failed save
 * leaves the first where it was. The second just opens its sheet and turns once
 * account.twofa_enabled changes, which also brings in the recovery row.
 */
function AccountGroups({ account }: { account: Account }) {
  const store = useRootStore();
  const s = useRoot(
    useShallow((r) => {
      // Just the fields drawn below are picked, so under useShallow a tick of the store's clock
      // does not redraw this long list through this selector.
      return {
        panelOpen: r.accountPanelOpen,
        searchableBusy: r.searchableBusy,
        msgSound: r.msgSound,
        imgPrivacy: r.imgPrivacy,
        appLock: r.appLock,
        recoveryRemaining: r.recoveryRemaining,
      };
    }),
  );
  // Fetches the actions at press time, so the rows need no selector for them.
  const act = () => store.getState();
  // An account whose aliases are not a list counts as 0 instead of breaking the page. ['小林'] gives
  // the hint '1/5 · 选 1 个对外展示'.
  const aliasCount = Array.isArray(account.aliases) ? account.aliases.length : 0;
  // Tested with typeof below and not for truthiness, so that 0 remaining codes still reads '剩余 0 /
  // 10 个'. Until a number is known the row shows its general hint.
  const remaining = s.recoveryRemaining;
  return (
    <>
      <RowGroup>
        <EntryRow icon="👤" color="#4a90e2" label="个人信息" hint="昵称 / 头像 / 对外展示" onPress={() => act().openProfile()} />
        <EntryRow icon="🏷️" color="#f5a623" label="设置小名" hint={aliasCount + '/5 · 选 1 个对外展示'} onPress={() => act().openAliasSheet()} />
        <EntryRow icon="✉️" color="#20b2aa" label="账号信息" hint="用户名 / 邮箱 / 验证状态" onPress={() => act().toggleAccountPanel()} />
        {s.panelOpen ? <AccountPanel account={account} /> : null}
        <SwitchRow
          icon="🔍"
          color="#576b95"
          label="允许被搜号"
          hint="关闭时别人搜不到你，但仍可扫你的名片"
          value={account.searchable === true}
          disabled={s.searchableBusy}
          onChange={() => void act().toggleSearchable()}
        />
        <EntryRow icon="👥" color="#3a8ee6" label="通讯录" hint="好友 · 群聊 · 站点 · 服务器" onPress={() => act().selectTab('contacts')} />
      </RowGroup>
      <RowGroup>
        <SwitchRow
          icon="🔔"
          color="#ff7a45"
          label="新消息声音提醒"
          hint="收到新消息时响铃（本机提醒，无需联网推送）"
          value={s.msgSound}
          onChange={(on) => void act().toggleMsgSound(on)}
        />
        <SwitchRow
          icon="🖼️"
          color="#5b7cfa"
          label="图片隐私模式"
          hint="图片默认遮住，点「显示」才加载，适合公共场合"
          value={s.imgPrivacy}
          onChange={(on) => void act().toggleImgPrivacy(on)}
        />
        <EntryRow icon="🔕" color="#7b61ff" label="来源免打扰" hint="按来源静音 / 暂停 7 天 / 恢复" onPress={() => void act().openSourcePrefs()} />
        <EntryRow icon="📥" color="#e64340" label="邮箱提醒" hint="转发 Gmail / 163 / Outlook 新邮件到 Zelvo" onPress={() => void act().openMailAlias()} />
        <EntryRow icon="📣" color="#f5a623" label="发布令牌" hint="让脚本和服务用一行 curl 给你发消息" onPress={() => void act().openPublishTokens()} />
        <EntryRow icon="📤" color="#20b2aa" label="导出收件箱" hint="复制 JSON 文本，可粘贴保存到文件" onPress={() => void act().doExportInbox()} />
        <EntryRow icon="💬" color="#ff7a45" label="提建议" hint="告诉我们你的想法，直接发给管理员" onPress={() => act().openFeedback()} />
      </RowGroup>
      <RowGroup>
        <SwitchRow
          icon="🔒"
          color="#e64340"
          label="本机二步验证"
          hint="冷启动 / 从后台返回需先输入 PIN"
          value={s.appLock}
          onChange={() => void act().toggleAppLock()}
        />
        <SwitchRow
          icon="🔐"
          color="#7b61ff"
          label="账号登录二步验证"
          hint="登录时需「密码 + 动态码」"
          value={account.twofa_enabled === true}
          onChange={() => act().openTwofa()}
        />
        {account.twofa_enabled ? (
          <EntryRow
            icon="📋"
            color="#4a90e2"
            label="登录恢复码"
            hint={typeof remaining === 'number' ? '剩余 ' + remaining + ' / 10 个' : '验证器丢了用它登录'}
            onPress={() => act().openRecovery()}
          />
        ) : null}
      </RowGroup>
    </>
  );
}

/**
 * The lines under 账号信息, mounted while accountPanelOpen is set. One link serves both steps of the
 * email check: its label offers to enter the code while a mailed one is waiting and to send the
 * mail otherwise, and either way the press calls openVerify. It is disabled while verifyBusy is
 * set and gone once the email is verified.
 */
function AccountPanel({ account }: { account: Account }) {
  const busy = useRoot((s) => s.verifyBusy);
  const openVerify = useRoot((s) => s.openVerify);
  // Re-drawn by the root clock, so the row turns back once the mailed code has lapsed.
  const waiting = useRoot((s) => verifyCodeWaiting(s.verifySentAt, s.clock));
  // Compared with true, so a missing value counts as unverified and keeps the link on screen.
  const verified = account.email_verified === true;
  const on = account.twofa_enabled === true;
  return (
    <View style={styles.panel} testID="account-panel">
      <Kv k="用户名" v={account.username} />
      <Kv k="对外展示" v={displayName(account)} />
      <Kv k="邮箱" v={account.email} />
      <Kv k="邮箱验证" v={verified ? '已验证' : '未验证'} color={verified ? COLORS.brand : COLORS.grey} />
      {!verified ? (
        <Pressable accessibilityRole="link" disabled={busy} onPress={() => void openVerify()} style={busy && ui.disabled}>
          <Text style={styles.panelLink}>{waiting ? '输入验证码 ›' : '发送验证邮件 ›'}</Text>
        </Pressable>
      ) : null}
      <Kv k="登录动态码" v={on ? '已开启' : '未开启'} color={on ? COLORS.brand : COLORS.grey} />
    </View>
  );
}

/**
 * One label and value line. Without a color the value keeps the shared style, because React Native
 * ignores a null entry in a style array.
 */
function Kv({ k, v, color }: { k: string; v: string; color?: string }) {
  return (
    <View style={ui.kv}>
      <Text style={ui.kvK}>{k}</Text>
      <Text style={[ui.kvV, color ? { color } : null]}>{v}</Text>
    </View>
  );
}

/**
 * These rows open sheets purely by changing store state; the register row, for example, sets
 * authOpen and authMode 'register'. The sheets are not children of this page, so a press shows
 * something just where they are mounted as well.
 */
function SignedOutGroup() {
  const store = useRootStore();
  return (
    <RowGroup>
      <EntryRow icon="🔑" color="#07c160" label="登录" hint="已有账号" onPress={() => store.getState().openAuth()} />
      <EntryRow icon="📝" color="#4a90e2" label="注册新账号" hint="自动分配 10 位Zelvo号" onPress={() => store.getState().openRegister()} />
      <EntryRow icon="📧" color="#f5a623" label="忘记密码" hint="用邮箱验证码找回" onPress={() => store.getState().openReset()} />
    </RowGroup>
  );
}

/**
 * Needs no account. The sync switch draws vaultSync and calls toggleVaultSync without the new
 * value, so it moves when the store does. vaultStatus forms the first half of the hint, as in '未开启
 * · 只存 PIN 加密后的密文'.
 */
function DeviceGroup() {
  const store = useRootStore();
  const s = useRoot(
    useShallow((r) => {
      // Reduces the PIN record to yes or no. This block needs nothing else of it, and a rewritten
      // record causes no redraw while the answer stays the same.
      return { sync: r.vaultSync, status: r.vaultStatus, hasPin: !!r.pinRecord };
    }),
  );
  // Two actions in a row: the validator opens, then the PIN sheet, in 'change' mode when a record
  // exists and in 'setup' mode when none does. hasPin also picks the row's hint, so the text and
  // the mode agree.
  const openPin = () => {
    const state = store.getState();
    state.openValidator();
    state.openPinSheet(s.hasPin ? 'change' : 'setup');
  };
  return (
    <RowGroup>
      <SwitchRow
        icon="☁"
        color="#20b2aa"
        label="云端加密同步"
        hint={s.status + ' · 只存 PIN 加密后的密文'}
        value={s.sync}
        onChange={() => void store.getState().toggleVaultSync()}
      />
      <EntryRow icon="🔑" color="#f5a623" label="PIN 保护" hint={s.hasPin ? '修改 PIN 保护设置' : '设置 PIN 保护'} onPress={openPin} />
    </RowGroup>
  );
}

/**
 * The version row has no onPress and just informs. The update check is not awaited here; what it
 * has to say arrives through updateMsg, and the line below the rows is drawn while that text is
 * non-empty.
 */
function VersionGroup() {
  const store = useRootStore();
  const message = useRoot((r) => r.updateMsg);
  return (
    <RowGroup>
      <EntryRow icon="ⓘ" color="#888" label="当前版本" hint={'v' + APP_VERSION + ' (build ' + APP_BUILD + ')'} />
      <EntryRow icon="↻" color="#4a90e2" label="检查更新" onPress={() => void store.getState().manualCheckUpdate()} />
      {message ? <Text style={styles.updateMsg}>{message}</Text> : null}
    </RowGroup>
  );
}

/**
 * logoutBusy blocks a second press, changes the label and keeps the pressed look until the logout
 * has ended. It also goes into accessibilityState, which tells screen readers that the button is
 * disabled and is where the tab's test reads it.
 */
function LogoutButton() {
  const doLogout = useRoot((s) => s.doLogout);
  const busy = useRoot((s) => s.logoutBusy);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={() => void doLogout()}
      style={({ pressed }) => [styles.logout, (pressed || busy) && styles.pressed]}
    >
      <Text style={styles.logoutText}>{busy ? '正在退出…' : '退出登录'}</Text>
    </Pressable>
  );
}

/**
 * heroTexts takes the free width, so together with numberOfLines={1} a long name is cut short and
 * the chevron stays in the row. The quick items share their row evenly through flex: 1, so adding
 * one narrows the others.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: { paddingBottom: 24 },
  pressed: { backgroundColor: '#f5f5f5' },
  hero: { flexDirection: 'row', alignItems: 'center', gap: 14, backgroundColor: '#fff', paddingHorizontal: 18, paddingVertical: 22 },
  avatar: { width: 60, height: 60, borderRadius: 12, backgroundColor: COLORS.brand, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#fff', fontSize: 28, fontWeight: '700' },
  heroTexts: { flex: 1, gap: 4 },
  heroName: { fontSize: 20, fontWeight: '600', color: COLORS.text },
  heroLine: { fontSize: 13, color: COLORS.grey },
  chevron: { fontSize: 22, color: '#c0c0c0' },
  quick: { flexDirection: 'row', backgroundColor: '#fff', marginTop: 10, paddingVertical: 14 },
  quickItem: { flex: 1, alignItems: 'center', gap: 6 },
  quickTile: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  quickIcon: { fontSize: 20, color: '#fff' },
  quickLabel: { fontSize: 12, color: '#333' },
  panel: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 8,
    backgroundColor: '#fafafa',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
  },
  panelLink: { color: COLORS.link, fontSize: 13, textAlign: 'right' },
  updateMsg: { fontSize: 12, color: COLORS.grey, paddingHorizontal: 16, paddingVertical: 8 },
  logout: { marginTop: 10, backgroundColor: '#fff', paddingVertical: 14, alignItems: 'center' },
  logoutText: { color: COLORS.danger, fontSize: 16 },
  footer: { textAlign: 'center', color: '#bbb', fontSize: 12, marginTop: 18 },
});
