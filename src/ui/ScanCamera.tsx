// The camera of the scan page: asks for the permission, shows the back camera with its
// frame, and passes the first QR code it sees on once; then it waits for "再扫一次".
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { platform, type CameraPermission } from '../platform';
import { PrimaryButton, TextLink } from './Buttons';
import { COLORS } from './styles';

export interface ScanCameraProps {
  onScan(text: string): void;
  /** Shows the switch to typing the content in. */
  onManual?(): void;
}

export const SCAN_FRAME = 230;

export function ScanCamera({ onScan, onManual }: ScanCameraProps) {
  const { camera } = platform();
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  const [paused, setPaused] = useState(false);
  // A camera reports the code in view many times a second; only the first report counts,
  // including reports that arrive before the pause has been drawn.
  const taken = useRef(false);

  useEffect(() => {
    let live = true;
    camera.getPermission().then(
      (p) => live && setPermission(p),
      () => live && setPermission('undetermined'),
    );
    return () => {
      live = false;
    };
  }, [camera]);

  const onCode = useCallback(
    (text: string) => {
      if (taken.current) return;
      taken.current = true;
      setPaused(true);
      onScan(text);
    },
    [onScan],
  );

  const again = () => {
    taken.current = false;
    setPaused(false);
  };
  const ask = () => {
    camera.requestPermission().then(setPermission, () => setPermission('denied'));
  };

  if (permission === null) {
    return (
      <View style={[styles.fill, styles.center]}>
        <ActivityIndicator color={COLORS.brand} />
      </View>
    );
  }
  if (permission !== 'granted') {
    return (
      <View style={[styles.fill, styles.center, styles.ask]}>
        <Text style={styles.askText}>需要相机权限才能扫一扫</Text>
        <PrimaryButton label="授权相机" onPress={ask} style={styles.askButton} />
        {onManual ? <TextLink label="改用手动输入" onPress={onManual} /> : null}
      </View>
    );
  }
  const { QrView } = camera;
  return (
    <View style={[styles.fill, styles.dark]}>
      <QrView scanning={!paused} onCode={onCode} />
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
        <View style={styles.frame} />
        <Text style={styles.tip}>将二维码放入框内，自动识别</Text>
        {paused ? <PrimaryButton label="再扫一次" onPress={again} style={styles.again} /> : null}
      </View>
      {onManual ? (
        <View style={styles.bottom} pointerEvents="box-none">
          <TextLink label="手动输入" onPress={onManual} textStyle={styles.manual} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  center: { alignItems: 'center', justifyContent: 'center' },
  dark: { backgroundColor: '#000' },
  ask: { padding: 32, gap: 14, backgroundColor: COLORS.page },
  askText: { fontSize: 15, color: COLORS.text },
  askButton: { alignSelf: 'center', paddingHorizontal: 36 },
  frame: { width: SCAN_FRAME, height: SCAN_FRAME, borderWidth: 2, borderColor: COLORS.brand, borderRadius: 4 },
  tip: { marginTop: 16, color: '#fff', fontSize: 14, textShadowColor: 'rgba(0,0,0,0.6)', textShadowRadius: 3 },
  again: { alignSelf: 'center', marginTop: 18, paddingHorizontal: 36 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 36, alignItems: 'center' },
  manual: { color: '#fff', fontSize: 15, paddingVertical: 8, paddingHorizontal: 16 },
});
