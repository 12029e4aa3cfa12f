// Contact entries and found peers as the phone reads them.
import { lbNoDisplay } from '../../../src/services/cards';
import { publicName } from '../account/record';
import type { ContactRow } from '../db/contacts';

export interface PeerRecord {
  lb_no: string;
  lb_no_display: string;
  /** The public name; the username never leaves its owner. */
  nickname: string;
  avatar: string;
}

export interface ContactRecord extends PeerRecord {
  peer_id: number;
  note?: string;
}

export function toPeerRecord(account: Pick<ContactRow, 'lb_no' | 'nickname' | 'active_alias' | 'avatar'>): PeerRecord {
  return { lb_no: account.lb_no, lb_no_display: lbNoDisplay(account.lb_no), nickname: publicName(account), avatar: account.avatar };
}

export function toContactRecord(row: ContactRow, withNote: boolean): ContactRecord {
  return { peer_id: row.peer_id, ...toPeerRecord(row), ...(withNote && { note: row.note }) };
}
