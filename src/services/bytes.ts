// Byte counts as people read them; the phone's update sheet and the service's download page
// show sizes the same way.

const MIB = 1048576;

/** "0 KB" for nothing; whole KB (at least 1, half up) below 1 MiB; MB with one decimal from there. */
export function formatBytes(n: number | null | undefined): string {
  if (typeof n !== 'number' || !(n > 0)) return '0 KB';
  if (n >= MIB) return (n / MIB).toFixed(1) + ' MB';
  return Math.max(1, Math.round(n / 1024)) + ' KB';
}
