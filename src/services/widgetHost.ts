// The host the embed snippet loads the widget script from: a build setting, by default
// the default API server.
import { DEFAULT_API } from './defaultApi';

export const WIDGET_HOST = (process.env.EXPO_PUBLIC_WIDGET_HOST || DEFAULT_API).replace(/\/+$/, '');
