// Single places of the root's layout that another feature draws. The root shows each where
// the layout puts it once a component is set here.
import type { ComponentType } from 'react';
import { InboxSearchRow } from './chats/InboxSearchRow';

export interface Slots {
  /** The inbox search row under the header (chats tab without sub-page, row open). */
  searchRow?: ComponentType;
}

export const SLOTS: Slots = {
  searchRow: InboxSearchRow,
};
