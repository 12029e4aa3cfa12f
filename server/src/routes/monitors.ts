// Server monitors: the owner's list and actions (lb_monitor_manage), the public check that
// asks for an evaluation (lb_monitor_check), the probe's heartbeat and the probe scripts.
// The heartbeat and the scripts live outside /api/: a probe is no app, and the token goes
// in an Authorization header, never in an address that ends up in logs.
import type { FastifyInstance } from 'fastify';
import { clipText, PROBE_PLATFORM_LIMIT } from '../../../src/services/textLimits';
import type { AppContext } from '../context';
import { deleteOwnedMonitor, findOwnedMonitor, insertMonitorWithin, listMonitors, updateOwnedMonitor } from '../db/monitors';
import type { MonitorRow } from '../db/schema';
import { registerActionRoute, type ActionHandler } from '../http/actions';
import { requireSession, type SessionAuth } from '../http/auth';
import { bodyOf, textField, type JsonObject } from '../http/fields';
import { ApiError, fail, ok, type ApiReply } from '../http/replies';
import { acceptBeat } from '../monitors/beats';
import { probeCommands, UnsafeCommandValue } from '../monitors/commands';
import { registerMonitorJobs, requestEvaluation } from '../monitors/jobs';
import { monitorRecord } from '../monitors/records';
import { cancelMonitorRenewal, registerMonitorRenewalJob, scheduleMonitorRenewal } from '../monitors/renewals';
import { readMonitorId, readMonitorName, readTimeout } from '../monitors/rules';
import { probeScriptNamed, probeScripts } from '../monitors/scripts';
import { bearerToken, newProbeToken, revealToken, storedToken } from '../monitors/tokens';
import { readExpiry } from '../sites/rules';

/** Servers one account may watch. */
const MAX_MONITORS = 100;

async function ownedMonitor(ctx: AppContext, auth: SessionAuth, body: JsonObject): Promise<MonitorRow> {
  const row = await findOwnedMonitor(ctx.db, auth.accountId, readMonitorId(body));
  if (!row) throw new ApiError('not_found');
  return row;
}

function commandsFor(ctx: AppContext, row: MonitorRow, token: string) {
  try {
    return probeCommands({ origin: ctx.publicOrigin(), token, monitorId: row.id, scripts: probeScripts() });
  } catch (err) {
    // The public origin is checked at start; a value no shell may see is refused, not quoted.
    if (err instanceof UnsafeCommandValue) throw new ApiError('bad_origin');
    throw err;
  }
}

/** The monitor with its token and the commands carrying it. */
function details(ctx: AppContext, row: MonitorRow, token: string): ApiReply {
  return ok({ monitor: monitorRecord(row, ctx.now()), token, commands: commandsFor(ctx, row, token) });
}

const ACTIONS: Record<string, ActionHandler> = {
  async create(ctx, auth, body) {
    const name = readMonitorName(body);
    const timeout = readTimeout(body);
    const { expireAt, expireDays } = readExpiry(body);
    const token = newProbeToken();
    const row = await insertMonitorWithin(ctx.db, MAX_MONITORS, {
      owner_account_id: auth.accountId,
      name,
      timeout_sec: timeout,
      ...storedToken(ctx.secret, token),
      status: 'pending',
      platform: '',
      last_beat_at: null,
      offline_at: null,
      owed_flip: null,
      flip_kind: '',
      flip_at: null,
      silent_since: null,
      expire_at: expireAt,
      expire_days: expireDays,
      created_at: ctx.now(),
    });
    if (!row) return fail('too_many_monitors');
    await scheduleMonitorRenewal(ctx, row);
    return details(ctx, row, token);
  },

  async reveal(ctx, auth, body) {
    const row = await ownedMonitor(ctx, auth, body);
    const token = revealToken(ctx.secret, row.token_sealed);
    // Sealed under another secret key: only a new token helps.
    if (token === null) return fail('token_unavailable');
    return details(ctx, row, token);
  },

  async rename(ctx, auth, body) {
    const name = readMonitorName(body);
    const row = await updateOwnedMonitor(ctx.db, auth.accountId, readMonitorId(body), { name });
    return row ? ok({ name: row.name }) : fail('not_found');
  },

  async expiry(ctx, auth, body) {
    const id = readMonitorId(body);
    const { expireAt, expireDays } = readExpiry(body);
    const row = await updateOwnedMonitor(ctx.db, auth.accountId, id, { expire_at: expireAt, expire_days: expireDays });
    if (!row) return fail('not_found');
    await scheduleMonitorRenewal(ctx, row);
    return ok({ expire_at: row.expire_at, expire_days: row.expire_days });
  },

  async reset_token(ctx, auth, body) {
    const token = newProbeToken();
    // The old hash is gone with this update: its next beat is refused.
    const row = await updateOwnedMonitor(ctx.db, auth.accountId, readMonitorId(body), storedToken(ctx.secret, token));
    return row ? details(ctx, row, token) : fail('not_found');
  },

  async delete(ctx, auth, body) {
    const id = readMonitorId(body);
    if (!(await deleteOwnedMonitor(ctx.db, auth.accountId, id))) return fail('not_found');
    await cancelMonitorRenewal(ctx, id);
    return ok();
  },
};

export function registerMonitorRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerMonitorJobs(ctx);
  registerMonitorRenewalJob(ctx);

  app.get('/api/lb_monitor_manage.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const now = ctx.now();
    return ok({ monitors: (await listMonitors(ctx.db, accountId)).map((row) => monitorRecord(row, now)) });
  });

  registerActionRoute(app, ctx, '/api/lb_monitor_manage.php', ACTIONS);

  // Public and cheap: every signed-in phone calls it at the start of its tick. It says
  // nothing about any account; at most one evaluation per 10 s follows from it.
  app.get('/api/lb_monitor_check.php', async () => {
    await requestEvaluation(ctx);
    return ok();
  });

  app.post('/lb/probe/beat', async (request, reply) => {
    const body = bodyOf(request);
    const platform = clipText(textField(body, 'platform').trim(), PROBE_PLATFORM_LIMIT);
    const outcome = await acceptBeat(ctx, bearerToken(request.headers.authorization), platform);
    reply.header('cache-control', 'no-store');
    if (outcome === 'bad_token') {
      reply.code(401);
      return fail('bad_token');
    }
    return ok({ interval: ctx.config.probeIntervalSec });
  });

  // Plain text, so that a browser shows the source the commands run.
  app.get<{ Params: { file: string } }>('/lb/probe/:file', async (request, reply) => {
    const script = probeScriptNamed(request.params.file);
    if (!script) {
      reply.code(404);
      return fail('not_found');
    }
    return reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(script.bytes);
  });
}
