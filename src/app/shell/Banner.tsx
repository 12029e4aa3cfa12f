import { Pressable, StyleSheet, Text } from 'react-native';
import { useRoot, useRootStore } from '../StoreContext';

/** The in-app banner at the top of the body (`top` from the root's edge), over page and sheets; a tap hides it. */
export function Banner({ top }: { top: number }) {
  const store = useRootStore();
  const banner = useRoot((s) => s.banner);
  if (!banner) return null;
  return (
    <Pressable
      style={[styles.banner, { top: top + 8 }]}
      onPress={() => store.getState().hideBanner()}
      accessibilityRole="alert"
      accessibilityLabel={banner.body ? banner.title + '，' + banner.body : banner.title}
    >
      <Text style={styles.title}>{banner.title}</Text>
      {banner.body ? <Text style={styles.body}>{banner.body}</Text> : null}
      <Text style={styles.close}>点击关闭</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 10,
    right: 10,
    // Above the sheets' layer (zIndex 100).
    zIndex: 200,
    elevation: 200,
    backgroundColor: '#2c2c2c',
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 6,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { color: '#fff', fontSize: 15, fontWeight: '600' },
  body: { color: '#e6e6e6', fontSize: 13, marginTop: 4, lineHeight: 18 },
  close: { color: '#9a9a9a', fontSize: 11, textAlign: 'right', marginTop: 4 },
});
