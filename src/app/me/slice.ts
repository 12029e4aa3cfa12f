/*
 * Builds the part of the app store behind the personal page: the profile, alias, card and feedback
 * sheets, the account panel and a few switches. Field setters only change local state, while the
 * save actions read the token and form from the store, call the service and report through notify
 * or an error text in the sheet. Both sheet saves and the search switch hand the account the
 * service returns to accountPatched, so the server's answer replaces the local one instead of
 * being rebuilt here. A failed save leaves its sheet open with the text still in it.
 */
import type { Account } from '../../services/account';
import { saveAliases, saveProfile, submitFeedback, type AccountPatchResult } from '../../services/profile';
import type { SliceCreator } from '../slice';
import { collectAliases, ALIAS_SLOTS, aliasSlots, AVATAR_TOO_LONG, avatarFits, feedbackProblem } from './rules';

export interface MeSlice {
  profileOpen: boolean;
  profileNickname: string;
  profileAvatar: string;
  /** "保存" of the profile sheet is running. */
  profileBusy: boolean;

  aliasOpen: boolean;
  /** One text per slot while the sheet is open (5 of them). */
  aliasFields: string[];
  aliasActive: string;
  aliasError: string;
  aliasBusy: boolean;

  cardOpen: boolean;
  accountPanelOpen: boolean;
  /** The "允许被搜号" switch is being saved. */
  searchableBusy: boolean;

  feedbackOpen: boolean;
  feedbackText: string;
  feedbackBusy: boolean;

  /** Ring on new messages; read by the inbox notifier through get(). */
  msgSound: boolean;
  /** Images masked until revealed. */
  imgPrivacy: boolean;

  /** The profile form and the alias list from an account (start, login, "个人信息"). */
  fillProfileForm(account: Account): void;
  /** The "个人信息" row refills the form from the account first; the hero opens it as it is. */
  openProfile(refill?: boolean): void;
  closeProfile(): void;
  setProfileForm(patch: Partial<Pick<MeSlice, 'profileNickname' | 'profileAvatar'>>): void;
  doSaveProfile(): Promise<void>;

  openAliasSheet(): void;
  closeAliasSheet(): void;
  setAliasField(slot: number, text: string): void;
  chooseAlias(alias: string): void;
  doSaveAliases(): Promise<void>;

  /** The card sheet; signed out it asks for a login instead. */
  openCardSheet(): void;
  closeCardSheet(): void;
  toggleAccountPanel(): void;
  toggleSearchable(): Promise<void>;
  toggleMsgSound(on: boolean): void;
  /** Off also forgets every image revealed so far. */
  toggleImgPrivacy(on: boolean): void;

  openFeedback(): void;
  closeFeedback(): void;
  setFeedbackText(text: string): void;
  doSubmitFeedback(): Promise<void>;

}

/**
 * Members of the store outside this slice that its actions read or call through get(); an action
 * that needs another one has to add its name here.
 */
type Needs =
  | 'token'
  | 'account'
  | 'accountPatched'
  | 'notify'
  | 'requireLogin'
  | 'shortLoginPrompt'
  | 'forgetRevealedImages';

export const createMeSlice: SliceCreator<MeSlice, Needs> = (set, get) => {
  const codeOf = (res: AccountPatchResult) => res.error || 'unknown';
  // The computed key in the set calls below is typed too loosely for the union of flags, hence the
  // casts; a new flag must be added to this union.
  type BusyFlag = 'profileBusy' | 'aliasBusy' | 'searchableBusy';
  /** One request of a control at a time; a tap while it runs does nothing. */
  const whileBusy = async (flag: BusyFlag, work: () => Promise<void>) => {
    // Check and set run with no await between them, so two quick taps cannot both get past this
    // line.
    if (get()[flag]) return;
    set({ [flag]: true } as Pick<MeSlice, BusyFlag>);
    try {
      await work();
    } finally {
      // Runs after early returns and thrown errors as well, so a failed request cannot leave the
      // control locked. An error still reaches the caller.
      set({ [flag]: false } as Pick<MeSlice, BusyFlag>);
    }
  };

  return {
    profileOpen: false,
    profileNickname: '',
    profileAvatar: '',
    profileBusy: false,
    aliasOpen: false,
    aliasFields: [],
    aliasActive: '',
    aliasError: '',
    aliasBusy: false,
    cardOpen: false,
    accountPanelOpen: false,
    searchableBusy: false,
    feedbackOpen: false,
    feedbackText: '',
    feedbackBusy: false,
    msgSound: true,
    imgPrivacy: true,

    // Missing texts become '' because the inputs need strings, and anything but an array of
    // aliases counts as none. The list is cut to ALIAS_SLOTS but not padded here; openAliasSheet
    // does that through aliasSlots.
    fillProfileForm(account) {
      set({
        profileNickname: account.nickname || '',
        profileAvatar: account.avatar || '',
        aliasFields: (Array.isArray(account.aliases) ? account.aliases : []).slice(0, ALIAS_SLOTS),
        aliasActive: account.active_alias || '',
      });
    },
    openProfile(refill = true) {
      const account = get().account;
      // Without an account there is nothing to refill from, so the sheet opens with whatever the
      // form already holds.
      if (refill && account) get().fillProfileForm(account);
      set({ profileOpen: true });
    },
    closeProfile() {
      set({ profileOpen: false });
    },
    setProfileForm(patch) {
      set(patch);
    },
    doSaveProfile: () =>
      whileBusy('profileBusy', async () => {
        // The form is read once at the start, so text typed while the request runs is not part of
        // this save.
        const { token, account, profileNickname, profileAvatar } = get();
        if (!token) return;
        if (!avatarFits(profileAvatar)) return get().notify('保存失败', AVATAR_TOO_LONG);
        // The search setting travels with the nickname and avatar, so the account's current value
        // is sent along to keep a profile save from changing it. Anything but true is sent as
        // false.
        const res = await saveProfile(token, {
          nickname: profileNickname.trim(),
          avatar: profileAvatar.trim(),
          searchable: account?.searchable === true,
        });
        if (!res.ok) return get().notify('保存失败', codeOf(res));
        // Awaited before the sheet closes: if it throws, the lines below are skipped and the form
        // stays open.
        await get().accountPatched(res.account);
        set({ profileOpen: false });
        get().notify('资料已保存', 'Zelvo号不可修改；昵称与头像可以随时更换');
      }),

    openAliasSheet() {
      const account = get().account;
      const fields = aliasSlots(account?.aliases);
      // Preselects the active alias, else the first slot with text, else nothing. With no active
      // alias and slots '', 'Bo', '' the choice is 'Bo'.
      const chosen = account?.active_alias || fields.find((f) => f !== '') || '';
      set({ aliasFields: fields, aliasActive: chosen, aliasError: '', aliasOpen: true });
    },
    closeAliasSheet() {
      set({ aliasOpen: false });
    },
    setAliasField(slot, text) {
      set((s) => {
        // Going through aliasSlots gives the list its full set of slots before the write by index.
        // It must hand back a new array, because the next line changes it in place.
        const aliasFields = aliasSlots(s.aliasFields);
        aliasFields[slot] = text;
        return { aliasFields };
      });
    },
    chooseAlias(aliasActive) {
      set({ aliasActive });
    },
    doSaveAliases: () =>
      whileBusy('aliasBusy', async () => {
        const { token, aliasFields, aliasActive } = get();
        if (!token) return;
        // Clears the message of an earlier attempt, so an old error is not shown beside a new
        // request.
        set({ aliasError: '' });
        const collected = collectAliases(aliasFields, aliasActive);
        // A list that breaks the alias rules stops here with its reason in the sheet, and no
        // request is sent.
        if (!collected.ok) return set({ aliasError: collected.error });
        const { aliases, active } = collected;
        const res = await saveAliases(token, aliases, active);
        if (!res.ok) {
          return set({ aliasError: res.error === 'too_many_aliases' ? '最多 5 个小名' : res.error || '保存失败' });
        }
        await get().accountPatched(res.account);
        set({ aliasOpen: false });
        // Saving an empty list is allowed and clears the aliases, which is why the success message
        // has two forms.
        get().notify('小名已保存', aliases.length > 0 ? '对外显示：' + active : '已清空小名，对外改用昵称 / Zelvo号');
      }),

    openCardSheet() {
      if (get().account) set({ cardOpen: true });
      else get().shortLoginPrompt();
    },
    closeCardSheet() {
      set({ cardOpen: false });
    },
    toggleAccountPanel() {
      set((s) => ({ accountPanelOpen: !s.accountPanelOpen }));
    },

    toggleSearchable: () =>
      whileBusy('searchableBusy', async () => {
        const { token, account } = get();
        if (!token || !account) return;
        // An account without the setting counts as closed, so its first toggle opens it.
        const searchable = !account.searchable;
        // Nickname and avatar come from the account and not from the form, so flipping the switch
        // does not publish unsaved edits.
        const res = await saveProfile(token, { nickname: account.nickname || '', avatar: account.avatar || '', searchable });
        if (!res.ok) return get().notify('设置失败', codeOf(res));
        await get().accountPatched(res.account);
        if (searchable) get().notify('已开放被搜索', '别人输入你的Zelvo号就能看到昵称并发好友申请');
        else get().notify('已关闭被搜索', '别人搜不到你；你仍可出示二维码名片让对方扫码添加');
      }),

    toggleMsgSound(on) {
      set({ msgSound: on });
    },
    toggleImgPrivacy(on) {
      set({ imgPrivacy: on });
      // The privacy flag changes first, then the images revealed one by one are dropped, so
      // turning privacy on again masks them too.
      if (!on) get().forgetRevealedImages();
    },

    openFeedback() {
      // Each opening starts with an empty text. Closing leaves the text alone, so this is where an
      // abandoned draft is dropped.
      set({ feedbackText: '', feedbackOpen: true });
    },
    closeFeedback() {
      set({ feedbackOpen: false });
    },
    setFeedbackText(feedbackText) {
      set({ feedbackText });
    },
    async doSubmitFeedback() {
      // Guards by hand instead of through whileBusy: the flag goes up after the login and text
      // checks, so a rejected text never shows as busy.
      if (get().feedbackBusy) return;
      if (!get().requireLogin('提建议')) return;
      const body = get().feedbackText.trim();
      const problem = feedbackProblem(body);
      if (problem) return get().notify(problem.title, problem.body);
      set({ feedbackBusy: true });
      // The flag drops as soon as the request settles, before the result is looked at. A rejected
      // request clears it too and then still rejects this action.
      const res = await submitFeedback(get().token, body).finally(() => set({ feedbackBusy: false }));
      if (res.ok) {
        set({ feedbackOpen: false, feedbackText: '' });
        get().notify('已收到，谢谢！', '你的建议已送达管理员');
        return;
      }
      get().notify('提交失败', res.error === 'rate_limited' ? '太频繁了，稍后再试' : res.error || '请稍后再试');
    },
  };
};
