// The hub's part of the root store: only the message-to-to-do action of the message details
// sheet. The hub page itself keeps its own state (src/ui/HubScreen.tsx).
import { errorOf, type ApiResult } from '../../services/api';
import { todoFromMessage } from '../../services/hub';
import type { SliceCreator } from '../slice';

export interface HubSlice {
  /** The message of the details sheet becomes a to-do of the hub. */
  doTodoFromMsg(): Promise<void>;
}

type Needs = 'token' | 'detailMsg' | 'closeMessage' | 'notify';

export const createHubSlice: SliceCreator<HubSlice, Needs> = (_set, get) => ({
  async doTodoFromMsg() {
    const { token, detailMsg } = get();
    if (!token || !detailMsg) return;
    let res: ApiResult;
    try {
      // No title: the service takes it from the message.
      res = await todoFromMessage(token, detailMsg.id);
    } catch {
      res = {};
    }
    if (res.ok === true) {
      get().closeMessage();
      get().notify('已加入待办', '到「发现 → 效率中枢 → 待办」查看，到点会提醒你');
    } else {
      get().notify('添加待办失败', errorOf(res));
    }
  },
});
