// Every feature of the app, one line each. The store, the saved fields, the forms, the
// overlay stack, the sub-pages, the social refresh, the watchers, the layout slots, the
// conversation bars and what logout clears are all derived from this list (registry.ts);
// each manifest in src/app/<feature>/index.ts says what its feature saves, draws, fetches,
// watches and clears.
// A feature not built yet is simply absent; what others already call of it is declared in
// pendingFeatures.ts. Adding a feature: README.md, "Adding a feature".
import { authFeature } from './auth';
import { authenticatorFeature } from './authenticator';
import { chatsFeature } from './chats';
import { contactsFeature } from './contacts';
import { conversationFeature } from './conversation';
import { filesFeature } from './files';
import { groupsFeature } from './groups';
import { hubFeature } from './hub';
import { imagesFeature } from './images';
import { inboxFeature } from './inbox';
import { meFeature } from './me';
import { miniAppsFeature } from './miniapps';
import { momentsFeature } from './moments';
import { monitorsFeature } from './monitors';
import { musicFeature } from './music';
import { notificationsFeature } from './notifications';
import { pinFeature } from './pin';
import { publishFeature } from './publish';
import { rootFeature } from './root';
import { scanFeature } from './scan';
import { shellFeature } from './shell';
import { sitesFeature } from './sites';
import { sourcesFeature } from './sources';
import { splashFeature } from './splash';
import { statsFeature } from './stats';
import { streamFeature } from './stream';
import { twofaFeature } from './twofa';
import { updateFeature } from './update';
import { vaultFeature } from './vault';
import { voiceFeature } from './voice';

// The order is the boot load's: saved fields are read feature by feature, top to bottom
// (the authenticator list first, the login before the inbox cache of its account).
export const FEATURES = [
  shellFeature,
  rootFeature,
  authenticatorFeature,
  authFeature,
  inboxFeature,
  pinFeature,
  vaultFeature,
  meFeature,
  momentsFeature,
  groupsFeature,
  chatsFeature,
  conversationFeature,
  filesFeature,
  imagesFeature,
  contactsFeature,
  notificationsFeature,
  hubFeature,
  scanFeature,
  sitesFeature,
  statsFeature,
  monitorsFeature,
  streamFeature,
  publishFeature,
  sourcesFeature,
  voiceFeature,
  musicFeature,
  updateFeature,
  splashFeature,
  twofaFeature,
  miniAppsFeature,
] as const;
