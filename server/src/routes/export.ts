// lb_inbox_export: the account's inbox as JSON or CSV text, in an ok reply ({ok, text}).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { exportMessages } from '../db/inbox';
import { requireSession } from '../http/auth';
import { queryField } from '../http/fields';
import { ok } from '../http/replies';
import { EXPORT_LIMIT, exportCsv, exportJson } from '../inbox/export';

export function registerExportRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/lb_inbox_export.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    // The cap applies to both formats, and count below is the number of rows in this export, not
    // the size of the inbox.
    const rows = await exportMessages(ctx.db, accountId, EXPORT_LIMIT);
    // Only csv selects CSV, whatever its case or surrounding spaces; a missing or unknown format
    // falls back to JSON.
    const csv = queryField(request, 'format').trim().toLowerCase() === 'csv';
    return ok({ format: csv ? 'csv' : 'json', count: rows.length, text: csv ? exportCsv(rows) : exportJson(rows) });
  });
}
