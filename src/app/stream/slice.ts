// The live stream while the app is in the foreground with a login: each event starts the
// pull the app would run anyway (so every inbox and notification rule holds unchanged),
// and the 30-second loops go on beneath it for when the stream is down.
import { fetchMe } from '../../services/account';
import { apiBase } from '../../services/api';
import type { SliceCreator } from '../slice';
import { SESSION_GONE } from '../root/links';
import { holdLiveStream, type LiveEnd } from './connection';

export interface StreamSlice {
  /** The stream is open and the service said it is ready. */
  liveOpen: boolean;
  /** Opens the stream for the login in the foreground, closes it otherwise; idempotent. */
  syncLiveStream(): Promise<void>;
  /** One inbox pull for live events; events that come during one make one more after it. */
  livePull(): Promise<void>;
}

type Needs = 'token' | 'appActive' | 'account' | 'refreshSocial' | 'accountRefreshed' | 'accountCheck' | 'doLogout';

const ignore = () => undefined;

export const createStreamSlice: SliceCreator<StreamSlice, Needs> = (set, get) => {
  /** The stream held now and the login it belongs to. */
  let held: { token: string; stop: () => void } | null = null;
  /** The login whose stream the service ended for good: not opened again for it. */
  let endedFor = '';
  let pulling: Promise<void> | null = null;
  let again = false;
  /** Whether events came since the pull began (read through a call: they come meanwhile). */
  const takeAgain = () => {
    const was = again;
    again = false;
    return was;
  };

  const close = () => {
    held?.stop();
    held = null;
    set({ liveOpen: false });
  };

  const onAccount = async (token: string) => {
    const res = await fetchMe(token);
    if (get().token !== token) return;
    if (res.ok && res.account) await get().accountRefreshed(res.account);
    else if (SESSION_GONE.has(res.error ?? '')) await get().doLogout();
  };

  const onEnded = (token: string, reason: LiveEnd) => {
    held = null;
    endedFor = token;
    set({ liveOpen: false });
    // The account check asks the service itself and logs out when the login is gone.
    if (reason !== 'replaced') get().accountCheck().catch(ignore);
  };

  return {
    liveOpen: false,

    async syncLiveStream() {
      const { token, appActive, account } = get();
      // Back in the foreground, a stream the service ended is tried again.
      if (!appActive) endedFor = '';
      const wanted = token && appActive && account && token !== endedFor ? token : '';
      if (held?.token === wanted) return;
      close();
      if (!wanted) return;
      const base = await apiBase();
      // The login or the foreground changed while the base was read.
      if (held || get().token !== wanted || !get().appActive) return;
      const stop = holdLiveStream(base, wanted, {
        // What came while the stream was closed is pulled at once.
        ready: () => {
          set({ liveOpen: true });
          get().livePull().catch(ignore);
        },
        message: () => void get().livePull().catch(ignore),
        account: () => void onAccount(wanted).catch(ignore),
        ended: (reason) => onEnded(wanted, reason),
      });
      held = { token: wanted, stop };
    },

    async livePull() {
      if (pulling) {
        again = true;
        return pulling;
      }
      pulling = (async () => {
        takeAgain();
        do {
          const token = get().token;
          if (!token) break;
          await get().refreshSocial(token, 'live').catch(ignore);
        } while (takeAgain());
      })();
      try {
        await pulling;
      } finally {
        pulling = null;
      }
    },
  };
};
