// Device binding: the app binds its installation id at every start, without a login.
import type { FastifyInstance } from 'fastify';
import { readClient, readDeviceToken } from '../account/sessions';
import type { AppContext } from '../context';
import { upsertDevice } from '../db/devices';
import { bodyOf, textField } from '../http/fields';
import { fail, ok } from '../http/replies';

export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_bind.php', async (request) => {
    const body = bodyOf(request);
    const deviceToken = readDeviceToken(body);
    // Returns before the upsert, so a request without a usable token stores nothing.
    if (!deviceToken) return fail('bad_device_token');
    // Trimming comes before the cut and the fallback: a label of spaces becomes empty and gets the
    // default name, and a 70-character label keeps its first 64.
    const label = textField(body, 'label').trim().slice(0, 64) || 'Zelvo App';
    await upsertDevice(ctx.db, { deviceToken, label, client: readClient(body), now: ctx.now() });
    return ok();
  });
}
