// The encrypted authenticator vault. The service stores an opaque envelope and never
// sees a key; the version makes concurrent writers from two phones detectable.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { getVault, putVault } from '../db/vault';
import { requireSession } from '../http/auth';
import { bodyOf, intField, textField } from '../http/fields';
import { fail, ok } from '../http/replies';

/** An authenticator list of a few hundred entries fits many times over. */
export const VAULT_BLOB_MAX_BYTES = 512 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Whether a blob has the shape of a sealed envelope: padded Base64 of compact JSON with the
 * members v (1), s and i (32 hex), c (Base64) and m (64 hex), in that order. Nothing is
 * opened — the service has no key — but a client fault that would park a readable list here
 * is refused instead of stored.
 */
export function looksSealed(blob: string): boolean {
  if (!BASE64.test(blob) || blob.length % 4 !== 0) return false;
  let env: unknown;
  try {
    env = JSON.parse(Buffer.from(blob, 'base64').toString('utf8'));
  } catch {
    return false;
  }
  if (typeof env !== 'object' || env === null || Array.isArray(env)) return false;
  const { v, s, i, c, m } = env as Record<string, unknown>;
  return (
    Object.keys(env).join() === 'v,s,i,c,m' &&
    v === 1 &&
    typeof s === 'string' &&
    HEX32.test(s) &&
    typeof i === 'string' &&
    HEX32.test(i) &&
    typeof c === 'string' &&
    BASE64.test(c) &&
    typeof m === 'string' &&
    HEX64.test(m)
  );
}

export function registerVaultRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/lb_vault.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const vault = await getVault(ctx.db, accountId);
    return vault ? ok({ blob: vault.blob, version: vault.version }) : ok({ version: 0 });
  });

  // The body may exceed the default limit a little so that an oversized blob gets its own code.
  app.post('/api/lb_vault.php', { bodyLimit: 4 * VAULT_BLOB_MAX_BYTES }, async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    const blob = textField(body, 'blob');
    if (blob.length > VAULT_BLOB_MAX_BYTES) return fail('blob_too_large', { max_bytes: VAULT_BLOB_MAX_BYTES });
    if (!looksSealed(blob)) return fail('bad_blob');
    const version = intField(body, 'version');
    if (version === undefined || version < 0) return fail('bad_version');
    const next = await putVault(ctx.db, accountId, blob, version, ctx.now());
    if (next === null) {
      const current = await getVault(ctx.db, accountId);
      return fail('version_conflict', { version: current?.version ?? 0 });
    }
    return ok({ version: next });
  });
}
