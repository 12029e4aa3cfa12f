// The web build is served by the service itself, so unless the build names another
// server it talks to the origin it was loaded from.
const fromBuild = process.env.EXPO_PUBLIC_DEFAULT_API;
// Absent where the module is loaded outside a page (tests, the service).
const origin = (globalThis as { location?: Location }).location?.origin ?? '';

export const DEFAULT_API = (fromBuild || origin || 'https://api.zelvo.app').replace(/\/+$/, '');
