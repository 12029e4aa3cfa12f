import type { SliceCreator } from '../slice';
import type { Moment, Note } from './records';

/** The local moments feed and the local notes; only the lists so far. */
export interface MomentsSlice {
  /** Newest first; the boot load seeds the welcome post when none is stored. */
  moments: Moment[];
  notes: Note[];
}

export const createMomentsSlice: SliceCreator<MomentsSlice> = () => ({
  moments: [],
  notes: [],
});
