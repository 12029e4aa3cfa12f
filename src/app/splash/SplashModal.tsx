/*
 * Shows the current splash record from the store as a full-screen modal, with its picture, ad tag,
 * countdown button and optional caption. The picture's address is resolved asynchronously by a
 * hook, so the modal can open on a black screen and gain the picture a moment later. Tapping the
 * picture and skipping both go to store handlers; the countdown itself runs elsewhere and is only
 * displayed here.
 */
import { useEffect, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { platform } from '../../platform';
import type { SplashRecord } from '../../services/splash';
import { lockActive } from '../shell/gate';
import { useRoot, useRootStore } from '../StoreContext';

/** What the picture is drawn from: the cached file (an object URL in the browser), else its address. */
function usePictureUri(splash: SplashRecord | null): string | null {
  // The address is kept together with the record it was resolved for, so the last line of the hook
  // can tell whether it still applies.
  const [picture, setPicture] = useState<{ of: SplashRecord; uri: string } | null>(null);
  useEffect(() => {
    if (!splash) return;
    // Cleared by the cleanup when the splash changes or the component goes, so a slow lookup
    // cannot overwrite the picture of a later splash.
    let current = true;
    // Both cases become a promise, so one handler pair serves them. If the cached file cannot be
    // resolved, the rejection handler falls back to the record's image address.
    const local = splash.local_uri ? platform().files.localUri(splash.local_uri) : Promise.resolve(splash.image_url);
    local.then(
      (uri) => current && setPicture({ of: splash, uri }),
      () => current && setPicture({ of: splash, uri: splash.image_url }),
    );
    return () => {
      current = false;
    };
  }, [splash]);
  // A picture resolved for an earlier splash is not this one's.
  return picture && picture.of === splash && picture.uri ? picture.uri : null;
}

/** The splash ad over the whole screen; never over the lock screen, whose countdown it shares. */
export function SplashModal() {
  // The store itself is used for the presses: handlers are looked up when called and need no
  // subscription, unlike the values below, which must redraw the modal.
  const store = useRootStore();
  const insets = useSafeAreaInsets();
  const splash = useRoot((s) => s.splash);
  const left = useRoot((s) => s.splashLeft);
  // A lock hides the modal but leaves the splash in the store, so it appears on unlocking if it
  // has not ended by then.
  const locked = useRoot(lockActive);
  const uri = usePictureUri(splash);
  // Shared by the skip button and onRequestClose, which Android calls for the back button.
  const hide = () => store.getState().hideSplash();
  return (
    // It fades in; it goes at once, so the moment it ends shows nothing of it.
    <Modal visible={!!splash && !locked} animationType={splash ? 'fade' : 'none'} onRequestClose={hide} statusBarTranslucent>
      <View style={styles.screen}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole={splash?.link_url ? 'link' : 'image'}
          accessibilityLabel={splash?.caption || '广告'}
          onPress={() => void store.getState().tapSplash()}
        >
          {uri ? <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
        </Pressable>
        <Text style={[styles.tag, { top: insets.top + 14 }]} pointerEvents="none">
          广告
        </Text>
        <Pressable accessibilityRole="button" onPress={hide} style={[styles.skip, { top: insets.top + 10 }]} hitSlop={8}>
          <Text style={styles.skipText}>{'跳过 ' + left + 's'}</Text>
        </Pressable>
        {splash?.caption ? (
          <View style={[styles.captionBox, { bottom: insets.bottom + 40 }]} pointerEvents="none">
            <Text style={styles.caption}>{splash.caption}</Text>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * Tag and caption lie over the picture but take no touches (pointerEvents "none"), so a tap on
 * them reaches the picture. The tabular digits of the skip text have equal widths, which keeps the
 * button from shifting as the seconds go from 5 to 4.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  tag: {
    position: 'absolute',
    left: 16,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: 'rgba(0,0,0,0.35)',
    color: '#fff',
    fontSize: 11,
  },
  skip: {
    position: 'absolute',
    right: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  skipText: { color: '#fff', fontSize: 13, fontVariant: ['tabular-nums'] },
  captionBox: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  caption: {
    color: '#fff',
    fontSize: 16,
    fontWeight: '600',
    textAlign: 'center',
    textShadowColor: 'rgba(0,0,0,0.6)',
    textShadowRadius: 6,
    textShadowOffset: { width: 0, height: 1 },
  },
});
