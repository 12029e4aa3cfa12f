/*
 * Draws the full-screen image preview from the store's imageViewer, a list of items with the index
 * of the one shown. Buttons and taps only call store actions; the changed state comes back through
 * the useRoot subscription and redraws the modal. The component keeps no copy of the list or
 * index, so what it shows follows the store.
 */
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRoot, useRootStore } from '../StoreContext';

/**
 * The full-screen viewer: the image shown whole, paging through the conversation's images,
 * and handing the shown one to the system. A tap on the image, "✕ 关闭" or back closes it.
 */
export function ImageViewer() {
  const store = useRootStore();
  // The modal draws under the translucent status bar, so the backdrop pads itself by the insets to
  // keep the top row and the save button reachable.
  const insets = useSafeAreaInsets();
  const viewer = useRoot((s) => s.imageViewer);
  // Fetches the state when a handler runs, without subscribing the component to the whole store.
  const act = () => store.getState();
  const close = () => act().closeImageViewer();
  // Undefined while the viewer is closed, and also if the index lies outside the list; in both
  // cases the modal is hidden and draws no content.
  const item = viewer?.items[viewer.index];
  const count = viewer?.items.length ?? 0;
  // One image leaves nowhere to step, so both buttons are disabled and dimmed. From two on, both
  // stay enabled even at the ends, because stepping wraps round.
  const single = count < 2;

  return (
    <Modal visible={!!item} transparent animationType="fade" onRequestClose={close} statusBarTranslucent>
      {viewer && item ? (
        <View style={[styles.backdrop, { paddingTop: insets.top, paddingBottom: insets.bottom + 12 }]}>
          <View style={styles.top}>
            <Pressable onPress={close} hitSlop={10} accessibilityRole="button">
              <Text style={styles.close}>✕ 关闭</Text>
            </Pressable>
            <Text style={styles.name} numberOfLines={1}>
              {item.name}
            </Text>
          </View>
          <Pressable style={styles.stage} onPress={close} accessibilityLabel="关闭预览">
            <Image source={{ uri: item.uri }} style={styles.image} resizeMode="contain" />
          </Pressable>
          <View style={styles.pager}>
            <Pressable
              onPress={() => act().stepImageViewer(-1)}
              disabled={single}
              style={[styles.step, single && styles.dim]}
              accessibilityRole="button"
            >
              <Text style={styles.stepText}>◀ 上一张</Text>
            </Pressable>
            <Text style={styles.counter}>{viewer.index + 1 + ' / ' + count}</Text>
            <Pressable
              onPress={() => act().stepImageViewer(1)}
              disabled={single}
              style={[styles.step, single && styles.dim]}
              accessibilityRole="button"
            >
              <Text style={styles.stepText}>下一张 ▶</Text>
            </Pressable>
          </View>
          <Pressable onPress={() => void act().saveViewerImage()} style={styles.save} accessibilityRole="button">
            <Text style={styles.saveText}>⬇ 下载 / 保存这张图片</Text>
          </Pressable>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * The stage takes the height the other rows leave, and "contain" fits the picture into it. The
 * counter's minimum width keeps the step buttons still when "9 / 12" becomes "10 / 12".
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000' },
  top: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, height: 48 },
  close: { color: '#fff', fontSize: 15 },
  name: { flex: 1, color: '#bbb', fontSize: 13, textAlign: 'right' },
  stage: { flex: 1, marginHorizontal: 8 },
  image: { flex: 1, width: '100%' },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 18, paddingVertical: 12 },
  step: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16, backgroundColor: 'rgba(255,255,255,0.14)' },
  dim: { opacity: 0.4 },
  stepText: { color: '#fff', fontSize: 14 },
  counter: { color: '#fff', fontSize: 14, minWidth: 56, textAlign: 'center' },
  save: {
    alignSelf: 'center',
    paddingHorizontal: 22,
    paddingVertical: 11,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.5)',
  },
  saveText: { color: '#fff', fontSize: 14 },
});
