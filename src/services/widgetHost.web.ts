// The web build is served by the service, which also serves the widget script: unless the
// build names another host, snippets point at the origin the app was loaded from.
import { DEFAULT_API } from './defaultApi';

const fromBuild = process.env.EXPO_PUBLIC_WIDGET_HOST;
// Absent where the module is loaded outside a page (tests, the service).
const origin = (globalThis as { location?: Location }).location?.origin ?? '';

export const WIDGET_HOST = (fromBuild || origin || DEFAULT_API).replace(/\/+$/, '');
