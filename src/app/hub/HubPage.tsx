import { HubScreen } from '../../ui/HubScreen';
import { useRoot } from '../StoreContext';

/** "hub": the hub page with the login and the banner of the root. */
export function HubPage() {
  const token = useRoot((s) => s.token);
  const notify = useRoot((s) => s.notify);
  // The discover entry opens the page only with a login. Another login is another page:
  // nothing of the last one's lists or fields stays, and it loads afresh.
  return token ? <HubScreen key={token} token={token} notify={notify} /> : null;
}
