import { platform } from '../../platform';
import { displayName, ownCardNo } from '../../services/account';
import { sendDirect } from '../../services/contacts';
import { groupId, inviteCode, makeGroupInvite, makeGroupPacket, parseGroupInvite, type GroupInvite } from '../../services/groups';
import { uid } from '../../services/time';
import { LOGIN_PROMPT } from '../shell/slice';
import type { SliceCreator } from '../slice';
import type { RootState } from '../store';
import type { Group } from './records';

/** The groups held on this phone, the group pages' inputs and the group information sheet. */
export interface GroupsSlice {
  /** Newest first; stays on the phone across logins. */
  groups: Group[];
  /** The group the chat page and the sheet show ("" when none). */
  selectedGroupId: string;
  /** The join page's text, as typed or pasted. */
  groupJoinInput: string;
  groupCreateName: string;
  /** Card numbers of the friends picked on the create page. */
  groupCreatePicks: string[];
  /** The chat page's input; kept when another group is opened. */
  groupInput: string;
  /** Set while a message goes out to the members, one after the other. */
  groupSendBusy: boolean;
  groupInfoOpen: boolean;

  setGroupJoinInput(text: string): void;
  setGroupCreateName(text: string): void;
  /** Picks a friend for the new group, or unpicks one. */
  toggleGroupPick(no: string): void;
  setGroupInput(text: string): void;
  /** Selects the local group and opens its chat page. */
  openGroupChat(groupId: string): void;
  /** The group information sheet of the open group (header "⋯" on "group_chat"). */
  openGroupInfo(): void;
  closeGroupInfo(): void;
  createGroup(): void;
  /** Joins a parsed invite (the join page, the clipboard, the scanner); a group held already is only reopened. */
  doJoinInvite(invite: GroupInvite): Promise<void>;
  joinFromText(): Promise<void>;
  pasteJoin(): Promise<void>;
  sendGroupMessage(): Promise<void>;
  /** Sends a friend the invitation to the open group as a direct message. */
  shareGroupTo(no: string): Promise<void>;
  /** Asks, then removes the open group from this phone; nobody else is told. */
  deleteSelectedGroup(): Promise<void>;
}

/** The selected group, or undefined when none is selected or it is gone. */
export function selectedGroup(s: Pick<GroupsSlice, 'groups' | 'selectedGroupId'>): Group | undefined {
  return s.selectedGroupId ? s.groups.find((g) => g.id === s.selectedGroupId) : undefined;
}

/** The plain direct message that carries an invitation; the link stands at its end. */
export function invitationText(group: Group): string {
  return '邀请你加入群聊「' + group.name + '」：' + makeGroupInvite(group);
}

/** Sends one direct message; a transport failure counts as not delivered, never as a throw. */
async function delivered(token: string, no: string, body: string): Promise<boolean> {
  try {
    return (await sendDirect(token, no, body)).ok;
  } catch {
    return false;
  }
}

function me({ account }: Pick<RootState, 'account'>) {
  return { no: ownCardNo(account), name: displayName(account) };
}

type Needs = 'token' | 'account' | 'friends' | 'notify' | 'promptLogin' | 'selectTab' | 'openSubPage';

export const createGroupsSlice: SliceCreator<GroupsSlice, Needs> = (set, get) => {
  /** The selected group on its chat page, from the contacts tab. */
  const showInContacts = (id: string) => {
    set({ selectedGroupId: id });
    get().selectTab('contacts');
    get().openSubPage('group_chat');
  };

  const updateGroup = (id: string, change: (g: Group) => Group) =>
    set((s) => ({ groups: s.groups.map((g) => (g.id === id ? change(g) : g)) }));

  return {
    groups: [],
    selectedGroupId: '',
    groupJoinInput: '',
    groupCreateName: '',
    groupCreatePicks: [],
    groupInput: '',
    groupSendBusy: false,
    groupInfoOpen: false,

    setGroupJoinInput: (text) => set({ groupJoinInput: text }),
    setGroupCreateName: (text) => set({ groupCreateName: text }),
    toggleGroupPick(no) {
      set((s) => ({
        groupCreatePicks: s.groupCreatePicks.includes(no) ? s.groupCreatePicks.filter((n) => n !== no) : [...s.groupCreatePicks, no],
      }));
    },
    setGroupInput: (text) => set({ groupInput: text }),

    openGroupChat(id) {
      set({ selectedGroupId: id });
      get().openSubPage('group_chat');
    },
    openGroupInfo: () => set({ groupInfoOpen: true }),
    closeGroupInfo: () => set({ groupInfoOpen: false }),

    createGroup() {
      const name = get().groupCreateName.trim();
      if (!name) {
        get().notify('请填写群名称');
        return;
      }
      const own = me(get());
      if (!own.no) {
        get().promptLogin(LOGIN_PROMPT, '登录后才能创建群聊并邀请好友', { toMe: false });
        return;
      }
      const picks = new Set(get().groupCreatePicks);
      const friends = get().friends.filter((f) => picks.has(f.lb_no));
      const group: Group = {
        id: groupId(),
        name,
        code: inviteCode(),
        owner: own.no,
        members: [own, ...friends.map((f) => ({ no: f.lb_no, name: f.nickname }))],
        messages: [],
        at: Date.now(),
        joined: false,
      };
      set((s) => ({ groups: [group, ...s.groups], groupCreateName: '', groupCreatePicks: [], selectedGroupId: group.id }));
      get().openSubPage('group_chat');
      get().notify('群聊已创建', '点右上角「群信息」出示二维码或复制邀请链接，好友扫码即可加入');
    },

    async doJoinInvite(invite) {
      const held = get().groups.find((g) => g.id === invite.id);
      if (held) {
        showInContacts(held.id);
        get().notify('已回到群聊', held.name);
        return;
      }
      const own = me(get());
      const members = own.no && !invite.members.some((m) => m.no === own.no) ? [...invite.members, own] : invite.members;
      const group: Group = {
        id: invite.id,
        name: invite.name,
        code: invite.code,
        owner: invite.owner,
        members,
        messages: [],
        at: Date.now(),
        joined: true,
      };
      set((s) => ({ groups: [group, ...s.groups], groupJoinInput: '' }));
      showInContacts(group.id);
      get().notify('已加入群聊', group.name + ' · ' + members.length + ' 位成员');
      const { token } = get();
      if (token && group.owner && group.owner !== own.no) {
        // Only a courtesy to the owner: joining never depends on it.
        await delivered(token, group.owner, '我通过邀请加入了群聊「' + group.name + '」');
      }
    },

    async joinFromText() {
      const invite = parseGroupInvite(get().groupJoinInput);
      if (invite) await get().doJoinInvite(invite);
      else get().notify('邀请链接无效', '请粘贴完整的 lb://group?… 链接，或用「扫一扫」扫群二维码');
    },

    async pasteJoin() {
      const text = await platform().clipboard.getString().catch(() => null);
      if (text === null) {
        get().notify('读取剪贴板失败', '请长按输入框手动粘贴');
        return;
      }
      const trimmed = text.trim();
      if (!trimmed) {
        get().notify('剪贴板是空的');
        return;
      }
      set({ groupJoinInput: trimmed });
      const invite = parseGroupInvite(trimmed);
      if (invite) await get().doJoinInvite(invite);
      else get().notify('已粘贴', '剪贴板里不是群邀请链接，请检查后点「加入群聊」');
    },

    async sendGroupMessage() {
      const group = selectedGroup(get());
      const text = get().groupInput.trim();
      if (!group || !text || get().groupSendBusy) return;
      const own = me(get());
      const message = { id: uid('gm_'), from: own.no, name: own.name, text, at: Date.now() };
      updateGroup(group.id, (g) => ({ ...g, messages: [...g.messages, message] }));
      set({ groupInput: '' });
      const { token } = get();
      const recipients = group.members.filter((m) => m.no && m.no !== own.no);
      if (!token || recipients.length === 0) {
        get().notify('已保存到本机', '群里目前没有其它成员，邀请好友加入后消息会同步给他们');
        return;
      }
      set({ groupSendBusy: true });
      const packet = makeGroupPacket(group.id, text);
      let reached = 0;
      try {
        for (const member of recipients) {
          if (await delivered(token, member.no, packet)) reached++;
        }
      } finally {
        set({ groupSendBusy: false });
      }
      get().notify('已发送', '送达 ' + reached + '/' + recipients.length + ' 位成员（需互为好友）');
    },

    async shareGroupTo(no) {
      const { token } = get();
      const group = selectedGroup(get());
      if (!token || !group) return;
      if (await delivered(token, no, invitationText(group))) {
        get().notify('邀请已发送', '对方复制这段链接到「通讯录 → 群聊 → 加入群聊」，或扫二维码即可加入');
      } else {
        get().notify('发送失败', '需互为好友才能发送邀请，也可以复制链接自行分享');
      }
    },

    async deleteSelectedGroup() {
      const id = get().selectedGroupId;
      if (!id) return;
      const confirmed = await platform().dialog.confirm({
        title: '删除并退出群聊',
        message: '本机群聊记录会被删除，不影响其它成员。',
        cancelLabel: '取消',
        confirmLabel: '删除',
        destructive: true,
      });
      if (!confirmed) return;
      set((s) => ({ groups: s.groups.filter((g) => g.id !== id), groupInfoOpen: false, selectedGroupId: '' }));
      get().openSubPage('group_hub');
    },
  };
};
