/*
 * Shows fixed help texts, two links to web pages of the default API server and the app's version.
 * The link addresses are put together once at load time; a press hands one to the platform, and a
 * failure comes back as a notice through the store.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform';
import { DEFAULT_API } from '../../services/api';
import { originOf } from '../../services/miniBridge';
import { APP_BUILD, APP_VERSION } from '../../services/version';
import { Note } from '../../ui/Note';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';

/**
 * Computed once when the module loads, from the DEFAULT_API constant. The links below append paths
 * that bring their own leading slash.
 */
const ORIGIN = originOf(DEFAULT_API);

/** The two pages of the default API server the guide points to, opened in the system browser. */
export const GUIDE_LINKS = [
  { label: '接入指南 · guide.php ↗', url: ORIGIN + '/guide.php' },
  { label: '网页端Zelvo工作台 · console.php ↗', url: ORIGIN + '/console.php' },
] as const;

/**
 * One row that opens its address outside the app.
 */
function Link({ label, url }: { label: string; url: string }) {
  const notify = useRoot((s) => s.notify);
  // A rejected open is turned into a notice with the address as its body, so the user can still
  // read it and enter it by hand. Because the rejection is caught here, the handler below can drop
  // the promise with void.
  const open = () => platform().linking.openUrl(url).catch(() => notify('打开失败', url));
  return (
    <Pressable accessibilityRole="link" onPress={() => void open()} style={({ pressed }) => [styles.link, pressed && styles.pressed]}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/** "tips" (看一看): what the app does and how the discover tab works, with the web guides. */
export function TipsPage() {
  // The rows are keyed by url, so each entry of GUIDE_LINKS needs an address of its own. The
  // version line is joined from the two constants, in the form 'v1.2.65 (build 75)'.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.heading}>Zelvo能做什么</Text>
      <View style={styles.block}>
        <Note
          title="把通知收在一处"
          items={['站点留言、订阅、好友申请、服务器掉线提醒，都进同一个收件箱。', 'Zelvo号是注册时系统分配的 10 位数字，用来找人和收消息，不是密码。']}
        />
        <Note title="登录与安全" items={['网页端已关闭邮箱登录，只能用已登录的Zelvo App 扫一扫确认。', '第三方验证器密钥只以 PIN 派生密钥加密后上云，服务端只存密文。']} />
      </View>
      <Text style={styles.heading}>发现页怎么用</Text>
      <View style={styles.block}>
        <Note
          items={[
            '朋友圈 / 群聊只存在本机；记事本登录后与网页端实时同步。',
            '扫一扫支持网页登录二维码、好友名片、otpauth 验证器、群邀请二维码、站点订阅二维码。',
            '群聊邀请链接里带群名称与成员名单，只分享给认识的人。',
          ]}
        />
      </View>
      <Text style={styles.heading}>在线文档</Text>
      <View style={styles.links}>
        {GUIDE_LINKS.map((l) => (
          <Link key={l.url} label={l.label} url={l.url} />
        ))}
      </View>
      <Text style={styles.version}>{'当前版本 v' + APP_VERSION + ' (build ' + APP_BUILD + ')'}</Text>
    </ScrollView>
  );
}

/**
 * hairlineWidth is the thinnest line the screen can draw, so the divider under a link has no fixed
 * size across devices.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: { paddingBottom: 28 },
  heading: { fontSize: 13, color: COLORS.grey, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 6 },
  block: { backgroundColor: '#fff', paddingHorizontal: 12, paddingVertical: 12, gap: 10 },
  links: { backgroundColor: '#fff' },
  link: { paddingHorizontal: 16, paddingVertical: 13, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: COLORS.line },
  pressed: { backgroundColor: '#f5f5f5' },
  linkText: { fontSize: 15, color: COLORS.link },
  version: { textAlign: 'center', color: COLORS.hint, fontSize: 12, marginTop: 16 },
});
