// Expo commands must reach nothing outside this machine.
export const EXPO_ENV = {
  CI: 'true',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
};
