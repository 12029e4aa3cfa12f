import { StyleSheet, View } from 'react-native';
import { platform } from '../../platform';
import { pageAddress } from '../../services/miniapps';
import { useRoot } from '../StoreContext';

/** "miniapp" ("ZelvoAI"): the page of the app launched last, talking to the bridge; nothing when none is. */
export function MiniAppPage() {
  const app = useRoot((s) => s.currentMiniApp);
  const onMessage = useRoot((s) => s.onMiniMessage);
  const onLoadError = useRoot((s) => s.miniLoadFailed);
  if (!app) return null;
  const { MiniView } = platform().webview;
  return (
    <View style={styles.page}>
      <MiniView key={app.app_id} url={pageAddress(app)} onMessage={onMessage} onLoadError={onLoadError} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ededed' },
});
