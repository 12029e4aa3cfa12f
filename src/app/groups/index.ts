import { KEYS } from '../../services/store';
import type { FeatureManifest } from '../feature';
import { storeOnChange } from '../root/watch';
import { createGroupsSlice, type GroupsSlice } from './slice';

/** Groups carried inside direct messages (the list so far). */
export const groupsFeature: FeatureManifest<GroupsSlice> = {
  name: 'groups',
  slice: createGroupsSlice,
  watchers: [storeOnChange('groups', KEYS.groups, (s) => s.groups)],
};
