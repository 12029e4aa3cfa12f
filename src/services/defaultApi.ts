// The default API server is a build setting (EXPO_PUBLIC_DEFAULT_API at build time).
export const DEFAULT_API = (process.env.EXPO_PUBLIC_DEFAULT_API || 'https://api.zelvo.app').replace(/\/+$/, '');
