import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../ui/styles';

/** One full turn of the disc while playing. */
export const TURN_MS = 6000;
/** The tone arm at rest, and on the record. */
export const ARM_REST_DEG = -28;
export const ARM_PLAY_DEG = -8;

const DISC = 236;
/** The phone turns the disc on its UI thread, so a busy JavaScript thread never makes it stutter; the browser has no such driver. */
const NATIVE = Platform.OS !== 'web';
const GROOVES = [0.92, 0.8, 0.68, 0.56];

/**
 * The record player: the disc turns at a constant speed while playing, from 0° each time
 * playback starts, and stops where it is; the arm swings onto the record meanwhile.
 */
export function Turntable({ playing }: { playing: boolean }) {
  const [{ turn, arm, rotate, armRotate }] = useState(() => {
    const turnValue = new Animated.Value(0);
    const armValue = new Animated.Value(playing ? 1 : 0);
    return {
      turn: turnValue,
      arm: armValue,
      rotate: turnValue.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
      armRotate: armValue.interpolate({ inputRange: [0, 1], outputRange: [`${ARM_REST_DEG}deg`, `${ARM_PLAY_DEG}deg`] }),
    };
  });

  useEffect(() => {
    Animated.timing(arm, { toValue: playing ? 1 : 0, duration: 350, easing: Easing.out(Easing.quad), useNativeDriver: NATIVE }).start();
    if (!playing) {
      turn.stopAnimation();
      return;
    }
    turn.setValue(0);
    const spin = Animated.loop(Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: NATIVE }));
    spin.start();
    return () => spin.stop();
  }, [playing, turn, arm]);

  return (
    <View style={styles.deck}>
      <Animated.View testID="turntable-disc" style={[styles.disc, { transform: [{ rotate }] }]}>
        {GROOVES.map((g) => (
          <View key={g} style={[styles.groove, { width: DISC * g, height: DISC * g, borderRadius: (DISC * g) / 2 }]} />
        ))}
        <View style={styles.label}>
          <Text style={styles.note}>♪</Text>
        </View>
      </Animated.View>
      <Animated.View testID="tone-arm" style={[styles.arm, { transform: [{ rotate: armRotate }] }]}>
        <View style={styles.pivot} />
        <View style={styles.rod} />
        <View style={styles.head} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  deck: { height: DISC + 48, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2b2b2b', borderRadius: 16 },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: '#111',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: '#1c1c1c',
  },
  groove: { position: 'absolute', borderWidth: 1, borderColor: 'rgba(255,255,255,0.07)' },
  label: { width: 78, height: 78, borderRadius: 39, backgroundColor: COLORS.brand, alignItems: 'center', justifyContent: 'center' },
  note: { color: '#fff', fontSize: 30, fontWeight: '700' },
  // Turns about the pivot at its top end, which stands above the disc's right part: nearly
  // upright the head rests on the outer grooves, turned further out it is off the record.
  arm: {
    position: 'absolute',
    top: 14,
    left: '50%',
    marginLeft: DISC * 0.34 - 12,
    width: 24,
    height: 168,
    alignItems: 'center',
    transformOrigin: '50% 12px',
  },
  pivot: { width: 24, height: 24, borderRadius: 12, backgroundColor: '#d8d8d8', borderWidth: 4, borderColor: '#9a9a9a' },
  rod: { width: 5, flex: 1, backgroundColor: '#cfcfcf', borderRadius: 3 },
  head: { width: 16, height: 26, borderRadius: 3, backgroundColor: '#e6e6e6', marginTop: -2 },
});
