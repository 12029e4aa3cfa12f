/*
 * Puts the list of sites, the create form or one site's details into a single sheet, chosen by
 * selectedSite and siteCreateMode in the store. Moving between them means calling a store action
 * that changes those two fields. Closing just flips siteSheetOpen; the selection stays behind, and
 * openSiteManager clears it when the manager is opened again.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import type { Site } from '../../services/sites';
import { GhostButton, PrimaryButton } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { RowList } from '../../ui/RowList';
import { Sheet } from '../../ui/Sheet';
import { COLORS } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';
import { SiteCreateForm } from './SiteCreateForm';
import { SiteDetails } from './SiteDetails';

/** The list row's second line: id and counts, and the expiry when one is set with reminders. */
export function siteRowLine(site: Site): string {
  const line = site.site_id + ' · ' + site.subscribers + ' 订阅 · ' + site.messages + ' 消息';
  // With id "ai", 3 subscribers, 5 messages, expiry "2031-05-01" and 7 days, the line reads "ai ·
  // 3 订阅 · 5 消息 · ⏳2031-05-01 提前7天". With 0 days the date is left out as well, because 0 is falsy.
  return site.expire_at && site.expire_days ? line + ' · ⏳' + site.expire_at + ' 提前' + site.expire_days + '天' : line;
}

function SiteList() {
  const store = useRootStore();
  const sites = useRoot((s) => s.sites);
  return (
    <>
      <View style={styles.countRow}>
        <Text style={styles.section}>已接入站点</Text>
        <Text style={styles.count}>{sites.length + ' 个'}</Text>
      </View>
      {sites.length === 0 ? (
        <Text style={styles.empty}>还没有接入站点。点下面按钮新建，拿到 site_id 与 token 后填到目标站配置里即可。</Text>
      ) : (
        <RowList rows={sites.map((site) => ({ key: site.id, title: site.name, line: siteRowLine(site), onPress: () => store.getState().selectSite(site) }))} />
      )}
      <PrimaryButton label="＋ 创建新站点接入" onPress={() => store.getState().startCreateSite()} />
      <Note
        items={[
          '把 site_id 与 token 填到目标站配置里，嵌入组件即可收留言、订阅与回复。',
          '访客可匿名留言；想收到回复必须填写已安装Zelvo的Zelvo号。',
        ]}
      />
    </>
  );
}

const SUBTITLES = {
  site: '把 site_id 与 token 填到目标站配置里即可启用',
  create: '创建后拿到 site_id / token，再嵌入一段 JS 到目标站',
  list: '管理已接入的网站；点任意一条查看密钥与订阅',
};

/** "站点接入": the list, the create form or one site's details. */
export function SiteSheet() {
  const store = useRootStore();
  const s = useRoot(useShallow((r) => ({ open: r.siteSheetOpen, site: r.selectedSite, create: r.siteCreateMode })));
  // A selected site wins over create mode. The title and the body below test the two fields in the
  // same order, so all three must change together or the heading would not match the content.
  const mode = s.site ? 'site' : s.create ? 'create' : 'list';
  const title = s.site ? '站点 · ' + s.site.name : s.create ? '创建站点接入' : '站点接入';
  const close = () => store.getState().closeSiteManager();
  return (
    <Sheet visible={s.open} onClose={close} title={title} subtitle={SUBTITLES[mode]}>
      {s.site ? <SiteDetails site={s.site} /> : s.create ? <SiteCreateForm /> : <SiteList />}
      <GhostButton label="关闭" onPress={close} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  countRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  section: { fontSize: 14, fontWeight: '600', color: '#333' },
  count: { fontSize: 13, color: COLORS.grey },
  empty: { fontSize: 13, color: COLORS.grey, lineHeight: 20 },
});
