// Groups live only on the phones holding them; loaded at start, written back after every change.
import type { GroupInvite, GroupMember } from '../../services/groups';

export type { GroupMember };

export interface GroupMessage {
  id: string;
  from: string;
  name: string;
  text: string;
  at: number;
}

/** A group exists only on the phones holding it (newest first in the list): its invite, plus what this phone adds. */
export interface Group extends GroupInvite {
  /** Messages written on this phone; received ones stay in the inbox. */
  messages: GroupMessage[];
  /** When it was created or joined here. */
  at: number;
  /** Came from an invite link rather than created here. */
  joined: boolean;
}
