// The shell's tables of controls: header actions, plus-menu entries and discover rows.
// Each entry acts on the latest state it is handed at tap time (the store's getState()).
import type { RootState } from '../store';

export interface HeaderAction {
  icon: string;
  label: string;
  run(s: RootState): void;
}

const SEARCH: HeaderAction = { icon: '⌕', label: '搜索收件箱', run: (s) => s.toggleSearch() };
const PLUS: HeaderAction = { icon: '＋', label: '打开菜单', run: (s) => s.setPlusOpen(true) };
const ADD_VALIDATOR: HeaderAction = { icon: '＋', label: '添加验证器', run: (s) => s.openAddValidator() };
const CREATE_GROUP: HeaderAction = {
  icon: '＋',
  label: '创建群聊',
  run: (s) => {
    s.setPlusOpen(false);
    s.openSubPage('group_create');
  },
};
const GROUP_INFO: HeaderAction = { icon: '⋯', label: '群信息', run: (s) => s.openGroupInfo() };
const CONV_SETTINGS: HeaderAction = { icon: '⋯', label: '会话设置', run: (s) => s.openConvSettings() };

const NONE: HeaderAction[] = [];
const CHATS_ACTIONS = [SEARCH, PLUS];
const CONTACTS_ACTIONS = [SEARCH];
const VALIDATOR_ACTIONS = [ADD_VALIDATOR];
const GROUP_HUB_ACTIONS = [CREATE_GROUP];
const GROUP_CHAT_ACTIONS = [GROUP_INFO];
const CHAT_ACTIONS = [CONV_SETTINGS];

/**
 * The header's right-hand controls for the current tab and sub-page. The arrays are
 * constants, so a selector returning them stays equal between draws.
 */
export function headerActions(s: RootState): readonly HeaderAction[] {
  switch (s.subPage) {
    case null:
      if (s.tab === 'chats') return CHATS_ACTIONS;
      if (s.tab === 'contacts') return CONTACTS_ACTIONS;
      return NONE;
    case 'validator':
      return VALIDATOR_ACTIONS;
    case 'group_hub':
      return GROUP_HUB_ACTIONS;
    case 'group_chat':
      return GROUP_CHAT_ACTIONS;
    case 'chat':
      return CHAT_ACTIONS;
    default:
      return NONE;
  }
}

/** The host of the service, shown beside the chats title. */
export function serviceHost(apiBase: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(apiBase.trim());
  return m ? m[1].toLowerCase() : '';
}

export interface PlusEntry {
  icon: string;
  label: string;
  run(s: RootState): void;
}

export const PLUS_MENU: readonly PlusEntry[] = [
  {
    icon: '👥',
    label: '发起群聊',
    run: (s) => {
      // Switching to contacts also closes the sub-page, this menu and the search row.
      s.selectTab('contacts');
      s.openSubPage('group_create');
    },
  },
  {
    icon: '👤',
    label: '添加好友',
    run: (s) => {
      s.setPlusOpen(false);
      s.openFriends();
    },
  },
  { icon: '▣', label: '扫一扫', run: (s) => s.openScan() },
];

export interface DiscoverRow {
  key: string;
  icon: string;
  color: string;
  label: string;
  hint(s: RootState): string;
  /** A count shown in a red badge, or null. */
  badge?(s: RootState): number | null;
  run(s: RootState): void;
}

const fixed = (text: string) => () => text;

/** The discover tab's entries, in groups; the list ends with the footer "泽讯 · 发现". */
export const DISCOVER_GROUPS: readonly (readonly DiscoverRow[])[] = [
  [
    {
      key: 'miniapps',
      icon: '🧩',
      color: '#07c160',
      label: '小程序',
      hint: fixed('ZelvoAI · 打开全部小程序'),
      run: (s) => void s.openMiniApps(),
    },
  ],
  [
    {
      key: 'moments',
      icon: '🌈',
      color: '#f5a623',
      label: '朋友圈',
      hint: fixed('记录此刻 · 只存本机'),
      badge: (s) => (s.moments.length > 1 ? s.moments.length - 1 : null),
      run: (s) => s.openSubPage('moments'),
    },
  ],
  [
    {
      key: 'scan',
      icon: '▣',
      color: '#3a8ee6',
      label: '扫一扫',
      hint: fixed('登录二维码 / 名片 / 验证器 / 群邀请 / 站点订阅'),
      run: (s) => s.openScan(),
    },
    {
      key: 'validator',
      icon: '🔐',
      color: '#7b61ff',
      label: '二次验证',
      hint: (s) => s.totpAccounts.length + ' 个动态码 · PIN 保护',
      run: (s) => s.openValidator(),
    },
  ],
  [
    {
      key: 'hub',
      icon: '⚡',
      color: '#f59e0b',
      label: '效率中枢',
      hint: fixed('智能提醒 · 待办 · 稍后读 · 万物皆可盯'),
      run: (s) => (s.token ? s.openSubPage('hub') : s.shortLoginPrompt(false)),
    },
    {
      key: 'listen',
      icon: '🎧',
      color: '#e64340',
      label: '听一听',
      hint: fixed('本地音乐播放器 · 唱片模式'),
      run: (s) => s.openSubPage('listen'),
    },
    {
      key: 'notes',
      icon: '📝',
      color: '#07c160',
      label: '记事本',
      hint: fixed('随时记 · 云端同步 · 删除即刻生效'),
      run: (s) => {
        if (!s.token) return s.shortLoginPrompt(false);
        s.openNotes().catch(() => s.notify('打不开记事本', '请稍后再试'));
      },
    },
    {
      key: 'tips',
      icon: '👀',
      color: '#20b2aa',
      label: '看一看',
      hint: fixed('Zelvo使用指南与常见问题'),
      run: (s) => s.openSubPage('tips'),
    },
  ],
  [
    {
      key: 'discover_sites',
      icon: '🧭',
      color: '#07c160',
      label: '发现站点',
      hint: fixed('只看聚合数据，不公开订阅者身份'),
      // The discover sheet asks for a login itself.
      run: (s) => void s.openDiscoverSites(),
    },
  ],
];

export const DISCOVER_FOOTER = '泽讯 · 发现';
