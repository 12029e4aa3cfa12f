// The browser's camera: the stream from getUserMedia in a <video>, and QR codes read from its
// frames with jsQR. expo-camera's own web scanner needs the browser's BarcodeDetector, which
// desktop Chromium lacks, or a decoder it would load from a CDN — so frames are read here.
import jsQR from 'jsqr';
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CameraFacility, CameraPermission, QrViewProps } from './types';

/** How often a frame is read while scanning, and the widest frame read (smaller is faster). */
const FRAME_EVERY_MS = 150;
const FRAME_WIDTH = 640;

const media = () => (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);

async function getPermission(): Promise<CameraPermission> {
  if (!media()?.getUserMedia) return 'denied';
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (status.state === 'granted') return 'granted';
    return status.state === 'denied' ? 'denied' : 'undetermined';
  } catch {
    // Browsers that cannot be asked about the camera say so only when it is opened.
    return 'undetermined';
  }
}

async function requestPermission(): Promise<CameraPermission> {
  try {
    const stream = await media()!.getUserMedia({ video: true, audio: false });
    stream.getTracks().forEach((t) => t.stop());
    return 'granted';
  } catch {
    return 'denied';
  }
}

/** Reads the QR code in the video's current frame, if any. */
function readFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): string | null {
  if (video.readyState < video.HAVE_CURRENT_DATA || !video.videoWidth) return null;
  const scale = Math.min(1, FRAME_WIDTH / video.videoWidth);
  const width = Math.round(video.videoWidth * scale);
  const height = Math.round(video.videoHeight * scale);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, width, height);
  const code = jsQR(ctx.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'attemptBoth' });
  return code?.data || null;
}

function QrView({ onCode, scanning }: QrViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const report = useRef(onCode);
  useEffect(() => {
    report.current = onCode;
  }, [onCode]);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let stopped = false;
    media()
      ?.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      .then((s) => {
        if (stopped) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        if (video.current) {
          video.current.srcObject = s;
          void video.current.play().catch(() => undefined);
        }
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  useEffect(() => {
    if (!scanning) return;
    const canvas = document.createElement('canvas');
    const timer = setInterval(() => {
      const text = video.current ? readFrame(video.current, canvas) : null;
      if (text) report.current(text);
    }, FRAME_EVERY_MS);
    return () => clearInterval(timer);
  }, [scanning]);

  return (
    <View style={StyleSheet.absoluteFill}>
      {createElement('video', { ref: video, autoPlay: true, playsInline: true, muted: true, style: VIDEO_STYLE })}
    </View>
  );
}

const VIDEO_STYLE = { width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000' } as const;

export const camera: CameraFacility = { getPermission, requestPermission, QrView };
