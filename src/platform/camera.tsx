/*
 * Wraps expo-camera's permission calls and its camera view, set to read only QR codes, for the
 * shared camera facility.
 */
import { Camera, CameraView, type BarcodeScanningResult, type PermissionResponse } from 'expo-camera';
import { StyleSheet } from 'react-native';
import type { CameraFacility, CameraPermission, QrViewProps } from './types';

/**
 * A refusal that can still be asked again counts as undetermined; denied means asking no longer
 * helps.
 */
const answer = (r: PermissionResponse): CameraPermission => (r.granted ? 'granted' : r.canAskAgain ? 'undetermined' : 'denied');

const QR_ONLY = { barcodeTypes: ['qr' as const] };

function QrView({ onCode, scanning }: QrViewProps) {
  const seen = (result: BarcodeScanningResult) => onCode(result.data);
  // Without a handler the preview stays on but reports no codes.
  return <CameraView style={StyleSheet.absoluteFill} facing="back" barcodeScannerSettings={QR_ONLY} onBarcodeScanned={scanning ? seen : undefined} />;
}

export const camera: CameraFacility = {
  getPermission: () => Camera.getCameraPermissionsAsync().then(answer),
  requestPermission: () => Camera.requestCameraPermissionsAsync().then(answer),
  QrView,
};
