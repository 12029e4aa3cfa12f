/*
 * Lets an owner view and change one site: name, expiry, snippet, visitor login, statistics,
 * broadcast, key and deletion. What is typed lives in the store's siteDetails form, while the
 * saved values come from the site prop. Most buttons go through one helper into doSiteAction,
 * which sends the change, refreshes the list and puts the updated copy into selectedSite, from
 * where it returns as the prop. Copying, the layout chips, the broadcast and the statistics sheet
 * have store actions of their own.
 */
import { StyleSheet, Text, View } from 'react-native';
import { EMBED_LAYOUTS } from '../../services/embed';
import type { Site } from '../../services/sites';
import { Block } from '../../ui/Block';
import { BrandSwitch } from '../../ui/BrandSwitch';
import { ActionButton, PrimaryButton, TextLink } from '../../ui/Buttons';
import { Chips } from '../../ui/Chips';
import { ExpiryFields } from '../../ui/ExpiryFields';
import { Field } from '../../ui/Field';
import { Note } from '../../ui/Note';
import { COLORS, ui } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';
import type { SiteUiAction } from './outcomes';

/**
 * Built once when the module loads, so Chips receives the same array on each render.
 */
const LAYOUT_CHIPS = EMBED_LAYOUTS.map((l) => ({ value: l.value, label: l.label }));

/** The warning over the statistics switch while the service has seen no current widget. */
export function widgetWarning(state: string): string {
  // An empty state counts as no news and gives no warning, just like "ok".
  if (!state || state === 'ok') return '';
  // Any value other than "missing" gets the text about an outdated snippet, so a further state
  // would need its own branch before this one.
  return state === 'missing'
    ? '⚠ 未检测到站点已安装内嵌代码。请先在上方复制「嵌入代码」装到你的网站并访问一次，再开通统计。'
    : '⚠ 检测到站点用的是旧版内嵌代码（没有统计功能）。请把上方「嵌入代码」整段替换为最新版并访问一次，再开通统计。';
}

/**
 * Keeps no state of its own: text and switch position both come from the site record. After an
 * action that changed nothing, the line therefore still shows what the record says.
 */
function SwitchLine({ line, hint, label, value, onChange }: { line: string; hint: string; label: string; value: boolean; onChange: (on: boolean) => void }) {
  return (
    <View style={styles.switchLine}>
      <View style={styles.switchTexts}>
        <Text style={[styles.state, value && styles.stateOn]}>{line}</Text>
        <Text style={ui.infoText}>{hint}</Text>
      </View>
      <BrandSwitch label={label} value={value} onChange={onChange} />
    </View>
  );
}

/** One site's details, in the order its owner needs them. */
export function SiteDetails({ site }: { site: Site }) {
  const store = useRootStore();
  // Fetches the state when a handler runs, not when the component renders, and subscribes to
  // nothing; the useRoot calls below are what cause a new render.
  const act = () => store.getState();
  const form = useRoot((s) => s.forms.siteDetails);
  // The layout is kept outside the form because chooseLayout also rebuilds the embed of
  // selectedSite with it. Both change in one set call, so chip and snippet stay in step.
  const layout = useRoot((s) => s.siteLayout);
  const setForm = (patch: Partial<typeof form>) => act().setForm('siteDetails', patch);
  // Passes the site of this render as the base: outcomeOf spreads it and overwrites the fields the
  // action changed. The promise is dropped on purpose, since doSiteAction reports error replies
  // through a banner.
  const action = (name: SiteUiAction, extra?: Record<string, unknown>) => void act().doSiteAction(name, site, extra);
  const warning = widgetWarning(site.widget_state);

  // The name field falls back to site.name when the form holds an empty string. Clearing "Shop"
  // shows "Shop" again, and saving then sends "Shop"; the save button must use the same fallback
  // as the field. The token and snippet blocks depend on site.token, and a record without one
  // shows a note in their place.
  return (
    <>
      <Block title="站点名称（修改后不影响 site_id 与嵌入代码）">
        <Field placeholder="站点显示名称" maxLength={40} value={form.name || site.name} onChangeText={(name) => setForm({ name })} />
        <PrimaryButton label="保存" onPress={() => action('rename', { name: form.name || site.name })} />
      </Block>

      <Block title="到期日与续费提醒（可选）">
        <ExpiryFields
          date={form.expireAt}
          days={form.expireDays}
          onOpenPicker={() => act().openDatePicker(form.expireAt, (date) => act().pickExpiry('siteDetails', date))}
          onDays={(expireDays) => setForm({ expireDays })}
        />
        <PrimaryButton
          label="保存到期提醒"
          onPress={() => action('expiry', { expire_at: form.expireAt.trim(), expire_days: form.expireDays })}
        />
      </Block>

      <Block title="site_id">
        <Text style={[ui.mono, styles.value]} selectable>
          {site.site_id}
        </Text>
        <TextLink label="复制 site_id" onPress={() => void act().copyText(site.site_id, 'site_id')} />
      </Block>

      {site.token ? (
        <>
          <Block title="token">
            <Text style={[ui.mono, styles.value]} selectable>
              {site.token}
            </Text>
            <TextLink label="复制 token" onPress={() => void act().copyText(site.token ?? '', 'token')} />
          </Block>
          <Block title="嵌入样式（选好后复制代码）">
            <Chips choices={LAYOUT_CHIPS} selected={layout} onPick={(l) => act().chooseLayout(l)} />
            <Text style={ui.infoText}>悬浮式会在站点右下角显示「联系站长」按钮，滚动后额外出现返回顶端按钮。</Text>
            <Text style={[ui.mono, styles.snippet]} selectable>
              {site.embed ?? ''}
            </Text>
            <TextLink label="复制嵌入代码" onPress={() => void act().copyText(site.embed ?? '', '嵌入代码')} />
          </Block>
        </>
      ) : (
        <Note items={['token 仅在创建或重置时显示。若目标站配置丢了，点下方「重置密钥」会生成新 token（旧值立即失效）。']} />
      )}

      <Block title="扫码登录（访客用 Zelvo 登录本站）">
        <SwitchLine
          line={site.sso_enabled ? '已开通 · 访客可扫码登录' : '未开通'}
          hint="密钥、回调地址与接入文档请在网页端配置"
          label="扫码登录"
          value={site.sso_enabled}
          onChange={(enabled) => action('sso', { enabled })}
        />
        <TextLink label="在网页端配置接入 →" onPress={() => act().openSsoSetup(site)} />
      </Block>

      <Block title="站点统计（明细只存你的手机）">
        {warning ? <Text style={styles.warning}>{warning}</Text> : null}
        <SwitchLine
          line={site.stats_enabled ? '已开通 · 正在统计访客访问' : '未开通'}
          hint="需先装上方内嵌代码 · 服务器不存明细，只存本机"
          label="站点统计"
          value={site.stats_enabled}
          onChange={(enabled) => action('stats', { enabled })}
        />
        {site.stats_enabled ? <TextLink label="查看今日 / 昨日统计 →" onPress={() => void act().openStat(site)} /> : null}
      </Block>

      <Block title="给订阅者发一条提醒">
        <Field
          placeholder="例如：本周新增 3 个免费工具"
          multiline
          style={styles.multiline}
          value={form.broadcast}
          onChangeText={(broadcast) => setForm({ broadcast })}
        />
        <PrimaryButton label="推送给全部订阅者" onPress={() => void act().doBroadcast()} />
      </Block>

      <TextLink
        label={site.allow_anonymous ? '当前允许匿名留言 · 点击改为必须留Zelvo号' : '当前必须留Zelvo号 · 点击允许匿名留言'}
        onPress={() => action('anonymous', { allow: !site.allow_anonymous })}
      />
      <ActionButton label="重置密钥" onPress={() => action('reset_token')} />
      <ActionButton label="删除站点" danger onPress={() => action('delete')} />
      <TextLink label="← 返回站点列表" onPress={() => act().showSiteList()} />
    </>
  );
}

/**
 * The top alignment in multiline is there for Android, where a multi-line input otherwise centres
 * its text vertically.
 */
const styles = StyleSheet.create({
  value: { fontSize: 13, padding: 10, borderRadius: 8, backgroundColor: '#f6f7f9' },
  snippet: { padding: 10, borderRadius: 8, backgroundColor: '#f6f7f9', lineHeight: 17 },
  switchLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  switchTexts: { flex: 1, gap: 2 },
  state: { fontSize: 14, color: '#555' },
  stateOn: { color: COLORS.brandDark },
  warning: { fontSize: 12, lineHeight: 18, color: '#b26a00', backgroundColor: '#fff7e6', borderRadius: 8, padding: 10 },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
});
