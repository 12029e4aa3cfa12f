import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { CameraFacility, CameraPermission, QrViewProps } from '../types';

export interface MemoryCamera extends CameraFacility {
  /** What getPermission answers. */
  permission: CameraPermission;
  /** What the next requestPermission answers (and then getPermission too). */
  answer: CameraPermission;
  /** How often the user was asked. */
  requests: number;
  /** Holds a QR code in front of every camera view on screen; those scanning report it. */
  show(text: string): void;
}

/** A camera for tests: no picture, codes shown to it by the test. */
export function createMemoryCamera(): MemoryCamera {
  const views = new Set<(text: string) => void>();

  function QrView({ onCode, scanning }: QrViewProps) {
    const latest = useRef({ onCode, scanning });
    useEffect(() => {
      latest.current = { onCode, scanning };
    }, [onCode, scanning]);
    useEffect(() => {
      const see = (text: string) => {
        if (latest.current.scanning) latest.current.onCode(text);
      };
      views.add(see);
      return () => {
        views.delete(see);
      };
    }, []);
    return <View testID="camera-view" />;
  }

  const cam: MemoryCamera = {
    permission: 'granted',
    answer: 'granted',
    requests: 0,
    show: (text) => views.forEach((see) => see(text)),
    getPermission: async () => cam.permission,
    async requestPermission() {
      cam.requests++;
      cam.permission = cam.answer;
      return cam.answer;
    },
    QrView,
  };
  return cam;
}
