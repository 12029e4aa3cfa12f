// Groups live only on the phones holding them; loaded at start, written back after every change.

export interface GroupMember {
  no: string;
  name: string;
}

export interface GroupMessage {
  id: string;
  from: string;
  name: string;
  text: string;
  at: number;
}

/** A group exists only on the phones holding it (newest first in the list). */
export interface Group {
  id: string;
  name: string;
  code: string;
  owner: string;
  members: GroupMember[];
  messages: GroupMessage[];
  at: number;
  joined: boolean;
}
