import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { codecs } from '../saved';
import { GroupChatPage } from './GroupChatPage';
import { GroupCreatePage } from './GroupCreatePage';
import { GroupHubPage } from './GroupHubPage';
import { GroupInfoSheet } from './GroupInfoSheet';
import { GroupJoinPage } from './GroupJoinPage';
import { createGroupsSlice, selectedGroup, type GroupsSlice } from './slice';

/** Groups carried inside direct messages: the list on this phone, its four pages and the info sheet. */
export const groupsFeature: FeatureManifest<GroupsSlice> = {
  name: 'groups',
  slice: createGroupsSlice,
  saved: [{ field: 'groups', key: KEYS.groups, codec: codecs.list() }],
  overlays: { groupInfo: GroupInfoSheet },
  subPages: {
    group_hub: { component: GroupHubPage },
    group_create: { component: GroupCreatePage },
    group_join: { component: GroupJoinPage },
    group_chat: { component: GroupChatPage, title: (s) => selectedGroup(s)?.name },
  },
};
