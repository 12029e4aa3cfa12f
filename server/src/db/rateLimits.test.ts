/*
 * Exercises the rate limiter against one in-memory database shared by the whole run. Nothing is
 * cleared between cases, so each counts under its own subjects; time is passed in as plain
 * numbers, so no test waits.
 */
import { openDatabase, type AppDatabase } from './database';
import { giveBackRateEvent, withinRateLimit, type RateLimit } from './rateLimits';

let db: AppDatabase;
beforeAll(async () => {
  db = await openDatabase(':memory:');
});
afterAll(() => db.destroy());

const limit = (subject: string, now: number): RateLimit => ({ bucket: 'test', subject, windowMs: 60_000, max: 3, now });

describe('withinRateLimit', () => {
  it('lets exactly `max` of many parallel reservations through', async () => {
    const decisions = await Promise.all(Array.from({ length: 100 }, () => withinRateLimit(db, limit('parallel', 1_000))));
    expect(decisions.filter((d) => d.allowed)).toHaveLength(3);
    // Each allowed call computes 3 - events already stored - 1, giving 2, 1 and 0; sorting removes
    // any dependence on which call got in first.
    expect(decisions.filter((d) => d.allowed).map((d) => d.remaining).sort()).toEqual([0, 1, 2]);
  });

  it('slides: a place opens when the oldest event leaves the window, and says when', async () => {
    const at = [0, 10_000, 20_000];
    for (const now of at) expect((await withinRateLimit(db, limit('slide', now))).allowed).toBe(true);
    const full = await withinRateLimit(db, limit('slide', 30_000));
    // The oldest event, at 0, leaves at 60000, hence 30000 ms from now. Refusals store no event,
    // so asking again doesn't prolong the wait.
    expect(full).toMatchObject({ allowed: false, remaining: 0, retryAfterMs: 30_000 });
    expect((await withinRateLimit(db, limit('slide', 59_999))).allowed).toBe(false);
    // The window excludes its lower edge: at 60000 only events later than 0 count, leaving two.
    expect((await withinRateLimit(db, limit('slide', 60_000))).allowed).toBe(true);
    // Other subjects and buckets count apart.
    expect((await withinRateLimit(db, limit('other', 60_000))).allowed).toBe(true);
  });

  it('takes a reservation back, and refuses everything with a max of 0', async () => {
    const decisions = [];
    for (let i = 0; i < 3; i++) decisions.push(await withinRateLimit(db, limit('back', 5)));
    // The third reservation is allowed but fills the window, so it already reports the wait: 5 +
    // 60000 - 5.
    expect(decisions[2].retryAfterMs).toBe(60_000);
    await giveBackRateEvent(db, decisions[1].eventId);
    expect((await withinRateLimit(db, limit('back', 6))).allowed).toBe(true);
    // A max of 0 is refused before any query runs.
    expect((await withinRateLimit(db, { ...limit('zero', 0), max: 0 })).allowed).toBe(false);
  });
});
