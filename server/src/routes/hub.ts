// The personal hub: reminders read from a sentence, to-dos (also from a message) and
// read-later links. POST bodies name the operation in `action`. Item ids another account
// owns change nothing; done, archive and delete answer ok when there is nothing left to do,
// so a retried request never fails.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import {
  archiveReadLater,
  archiveTodo,
  deleteReadLater,
  deleteReminder,
  deleteTodo,
  findActiveReadLater,
  findOpenTodoFromMessage,
  insertReadLater,
  insertReminder,
  insertTodo,
  listActiveReadLater,
  listOpenTodos,
  listReminders,
  markReminderDone,
} from '../db/hub';
import { findOwnMessage } from '../db/messages';
import type { NewHubTodo } from '../db/schema';
import { registerActionRoute, type ActionHandler } from '../http/actions';
import { requireSession } from '../http/auth';
import { intField, textField } from '../http/fields';
import { fail, ok } from '../http/replies';
import { todoFromMessageDue } from '../hub/due';
import { registerHubJobs } from '../hub/jobs';
import { messageText } from '../hub/messageText';
import { parseReminder, readSentence } from '../hub/parse';
import { readLaterRecord, reminderRecord, todoRecord } from '../hub/records';
import { idOf, roomFor, sentenceOf } from '../hub/requestFields';
import { DAY_MS, utcText } from '../time';
import { clipText, HUB_EXCERPT_LIMIT, HUB_TEXT_LIMIT } from '../../../src/services/textLimits';

/** Done reminders stay listed this long. */
const DONE_SHOWN_MS = 7 * DAY_MS;
const MAX_URL_CHARS = 2000;
/**
 * Copied into `max_shows` of each new link, so a change here reaches only links added afterwards.
 */
const READ_LATER_SHOWS = 4;

/** A moment in the `due_at` form; null stays null. */
const dueText = (ms: number | null) => (ms === null ? null : utcText(ms));

/** A new open to-do, once the account has room for one. */
async function addTodo(ctx: AppContext, accountId: number, now: number, fields: Pick<NewHubTodo, 'title' | 'priority' | 'source' | 'message_id' | 'due_at'>): Promise<void> {
  // The result is not used, so a full account can stop the insert only by an exception. It has to
  // come first, or the row would already be stored.
  await roomFor(ctx, 'hub_todos', accountId);
  await insertTodo(ctx.db, { account_id: accountId, ...fields, status: 'open', lease_until: null, created_at: now, updated_at: now });
}

/**
 * Keyed by the `action` of the request. Handlers that touch stored items pass `auth.accountId` to
 * each query, which is what keeps one account away from another's ids.
 */
const ACTIONS: Record<string, ActionHandler> = {
  async parse_reminder(ctx, auth, body) {
    // The same parser and time zone as `reminder_create`, so the preview shows what creating would
    // store, as long as the clock has not moved past a limit in between.
    const res = parseReminder(sentenceOf(body, 'text'), ctx.now(), auth.timeZone);
    if (!res.ok) return fail(res.error);
    const { title, repeat, level, dueMs } = res.reading;
    return ok({ parsed: { title, repeat, level, due_at: utcText(dueMs) } });
  },

  async reminder_create(ctx, auth, body) {
    const text = sentenceOf(body, 'text');
    // Read once, so the due time and the creation time are measured from the same moment.
    const now = ctx.now();
    const res = parseReminder(text, now, auth.timeZone);
    if (!res.ok) return fail(res.error);
    // Comes after parsing, so a sentence that cannot be read gets its own error even when the
    // account is full.
    await roomFor(ctx, 'hub_reminders', auth.accountId);
    const { title, level, repeat, rule, dueMs } = res.reading;
    // Keeps the typed sentence next to what was read from it. Without a repeat rule the rule
    // columns get '' and 0 rather than null. `due_at` is UTC text, while `created_at` and
    // `updated_at` are the clock's own number.
    await insertReminder(ctx.db, {
      account_id: auth.accountId,
      text,
      title,
      level,
      repeat,
      rule_time: rule?.time ?? '',
      rule_day: rule?.day ?? 0,
      due_at: utcText(dueMs),
      status: 'pending',
      done_at: null,
      lease_until: null,
      created_at: now,
      updated_at: now,
    });
    return ok();
  },

  async reminder_done(ctx, auth, body) {
    await markReminderDone(ctx.db, auth.accountId, idOf(body), ctx.now());
    return ok();
  },

  async reminder_delete(ctx, auth, body) {
    await deleteReminder(ctx.db, auth.accountId, idOf(body));
    return ok();
  },

  async todo_create(ctx, auth, body) {
    const title = sentenceOf(body, 'title');
    const now = ctx.now();
    // The title stays as typed; a time it names becomes the due time when still ahead.
    const reading = readSentence(title, now, auth.timeZone);
    // A time already past is dropped and the to-do is still made, where `reminder_create` would
    // refuse the sentence: a to-do is of use without a due time.
    const due = reading.passed ? null : reading.dueMs;
    // Any level other than `info` counts as high, since a to-do has just two priorities here: "重要
    // 明天10点 交报告" is stored as high.
    await addTodo(ctx, auth.accountId, now, {
      title,
      priority: reading.level === 'info' ? 'normal' : 'high',
      source: 'manual',
      message_id: null,
      due_at: dueText(due),
    });
    return ok();
  },

  async todo_from_message(ctx, auth, body) {
    const messageId = intField(body, 'message_id');
    // A missing, malformed, zero or negative id skips the query and ends in the same
    // `message_not_found` as an id the account does not own.
    const message = messageId && messageId > 0 ? await findOwnMessage(ctx.db, auth.accountId, messageId) : undefined;
    if (!message) return fail('message_not_found');
    // Both buttons of the details sheet make it; one open to-do per message is enough.
    if (await findOpenTodoFromMessage(ctx.db, auth.accountId, message.id)) return ok();
    const given = clipText(textField(body, 'title').trim(), HUB_TEXT_LIMIT);
    // `||` lets empty strings fall through: the given title, then an excerpt of the message, then
    // the sender's name, then a fixed label. With title '' and a text of 84 characters, its first
    // 60 become the title.
    const title = given || clipText(messageText(message.body).trim(), HUB_EXCERPT_LIMIT) || message.peer_name || '消息待办';
    const now = ctx.now();
    await addTodo(ctx, auth.accountId, now, {
      title,
      priority: message.level === 'high' || message.level === 'critical' ? 'high' : 'normal',
      source: 'event',
      message_id: message.id,
      due_at: utcText(todoFromMessageDue(now, auth.timeZone)),
    });
    return ok();
  },

  async todo_done(ctx, auth, body) {
    await archiveTodo(ctx.db, auth.accountId, idOf(body), ctx.now());
    return ok();
  },

  async todo_delete(ctx, auth, body) {
    await deleteTodo(ctx.db, auth.accountId, idOf(body));
    return ok();
  },

  async readlater_add(ctx, auth, body) {
    const url = textField(body, 'url').trim();
    if (!isWebAddress(url)) return fail('bad_url');
    // Only an absent cadence gets the default of 7. One that is present but not an integer comes
    // back undefined and is refused on the next line.
    const cadence = body.cadence === undefined ? 7 : intField(body, 'cadence');
    if (cadence === undefined || cadence < 1 || cadence > 30) return fail('bad_cadence');
    // An address already active is left as it is, its old cadence included. Checking before
    // `roomFor` lets a repeated request succeed even when the account is full.
    if (await findActiveReadLater(ctx.db, auth.accountId, url)) return ok();
    await roomFor(ctx, 'hub_readlater', auth.accountId);
    const now = ctx.now();
    // The first showing lies one full cadence ahead: with 7, `next_at` is seven days from now.
    await insertReadLater(ctx.db, {
      account_id: auth.accountId,
      url,
      cadence_days: cadence,
      max_shows: READ_LATER_SHOWS,
      next_at: utcText(now + cadence * DAY_MS),
      status: 'active',
      lease_until: null,
      created_at: now,
      updated_at: now,
    });
    return ok();
  },

  async readlater_archive(ctx, auth, body) {
    await archiveReadLater(ctx.db, auth.accountId, idOf(body), ctx.now());
    return ok();
  },

  async readlater_delete(ctx, auth, body) {
    await deleteReadLater(ctx.db, auth.accountId, idOf(body));
    return ok();
  },
};

/** http or https in any letter case, a host, at most 2000 characters; the page is never fetched. */
function isWebAddress(url: string): boolean {
  if (url.length > MAX_URL_CHARS || !/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    // `new URL` throws on an address it cannot parse, which here just means "not a web address"
    // and ends as `bad_url`.
    return false;
  }
}

export function registerHubRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The jobs are set up along with the routes, so a server that offers the hub also runs its timed
  // work.
  registerHubJobs(ctx);

  app.get('/api/hub.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    // Three independent reads, run together. The first takes a cut-off seven days back, so that
    // reminders done before it drop out of the list.
    const [reminders, todos, readlater] = await Promise.all([
      listReminders(ctx.db, accountId, ctx.now() - DONE_SHOWN_MS),
      listOpenTodos(ctx.db, accountId),
      listActiveReadLater(ctx.db, accountId),
    ]);
    return ok({ reminders: reminders.map(reminderRecord), todos: todos.map(todoRecord), readlater: readlater.map(readLaterRecord) });
  });

  registerActionRoute(app, ctx, '/api/hub.php', ACTIONS);
}
