// The probe token of a monitor: random, shown to its owner whenever the details open, and
// never kept in the clear — a SHA-256 to find the monitor of a heartbeat, and a copy sealed
// under the service's secret key for "reveal".
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../crypto';
import type { ServiceSecret } from '../secret/serviceSecret';

const SEAL_PURPOSE = 'monitor_probe_token';

/** "zp_" and 32 random bytes in base64url: only letters, digits, "_" and "-", safe in every shell. */
export function newProbeToken(): string {
  return 'zp_' + randomBytes(32).toString('base64url');
}

export function probeTokenHash(token: string): string {
  return sha256Hex(token);
}

/** What a monitor row keeps of a new token. */
export function storedToken(secret: Pick<ServiceSecret, 'seal'>, token: string): { token_hash: string; token_sealed: string } {
  return { token_hash: probeTokenHash(token), token_sealed: secret.seal(SEAL_PURPOSE, token) };
}

/** The token of a row, or null when it cannot be opened (another secret key). */
export function revealToken(secret: Pick<ServiceSecret, 'unseal'>, sealed: string): string | null {
  return secret.unseal(SEAL_PURPOSE, sealed);
}

/** The token of an "Authorization: Bearer …" header, or "" without one. */
export function bearerToken(header: unknown): string {
  if (typeof header !== 'string') return '';
  const m = /^Bearer\s+(\S{1,200})\s*$/i.exec(header);
  return m ? m[1] : '';
}
