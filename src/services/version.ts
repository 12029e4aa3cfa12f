// The program's own version and build number; the update check compares APP_BUILD
// with the service's, push registration sends it along.
export const APP_VERSION = '1.2.65';
export const APP_BUILD = 75;
