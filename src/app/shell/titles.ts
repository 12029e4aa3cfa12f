import type { SubPageKey, TabKey } from './slice';

export interface TabInfo {
  key: TabKey;
  label: string;
  icon: string;
  title: string;
}

/** The tabs in the order of the tab bar. */
export const TABS: readonly TabInfo[] = [
  { key: 'chats', label: '泽讯', icon: '💬', title: '泽讯' },
  { key: 'contacts', label: '通讯录', icon: '👥', title: '通讯录' },
  { key: 'discover', label: '发现', icon: '🧭', title: '发现' },
  { key: 'me', label: '我', icon: '👤', title: '我' },
];

/** Header titles of the sub-pages; a page may show a name from state instead (see subPages). */
export const SUB_PAGE_TITLES: Record<SubPageKey, string> = {
  chat: '聊天',
  moments: '朋友圈',
  scan: '扫一扫',
  validator: '二次验证',
  listen: '听一听',
  tips: '看一看',
  hub: '效率中枢',
  group_hub: '群聊',
  group_create: '创建群聊',
  group_chat: '群聊',
  group_join: '加入群聊',
  miniapps: '小程序',
  miniapp: 'ZelvoAI',
};

/** The header's height above the top screen inset. */
export const HEADER_HEIGHT = 48;

export const GREY = '#8a8a8a';

/** Mini-app icon colours are picked from these. */
export const PALETTE = ['#07c160', '#4a90e2', '#f5a623', '#7b61ff', '#e64340', '#20b2aa', '#ff7a45', '#576b95'] as const;
