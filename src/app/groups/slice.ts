import type { SliceCreator } from '../slice';
import type { Group } from './records';

/** The groups held on this phone; only the list so far. */
export interface GroupsSlice {
  /** Newest first. */
  groups: Group[];
}

export const createGroupsSlice: SliceCreator<GroupsSlice> = () => ({
  groups: [],
});
