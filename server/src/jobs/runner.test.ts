/*
 * Runs the job runner against a test server's database, on a clock that the tests push forward by
 * hand. Handlers are registered by kind with `every` or `define`, `schedule` writes rows, and
 * `runDue` claims what is due, runs it and answers how many jobs it ran. The tests then check what
 * the handlers recorded and what is left in the rows. Server, clock and database are shared by the
 * whole suite and the clock is never set back, so due times are reckoned from its current reading.
 */
import { claimDueJobs, findJob, finishOneShot, listFailedJobs } from '../db/jobs';
import { startTestServer, type TestServer } from '../testing/testServer';
import { MINUTE_MS, SECOND_MS } from '../time';
import { JobGiveUp, JobRunner } from './runner';

const LEASE_MS = 30 * SECOND_MS;
const quiet = { warn: () => {} };

describe('the job runner', () => {
  let server: TestServer;
  // Raised before use and never reset: the first name asked for as `tick` becomes `tick_1`, and
  // asking for `tick` again would give a different kind.
  let seq = 0;
  // Each test works with kinds of its own, so rows of one never meet the handlers of another.
  const kind = (name: string) => `${name}_${++seq}`;
  // Each call makes a separate runner over the same rows and clock, which lets one process play
  // several instances.
  const runner = () => new JobRunner({ db: server.db, now: server.clock.now, log: quiet, leaseMs: LEASE_MS, pollMs: 0 });

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('runs a periodic job once per interval, on the service clock', async () => {
    const jobs = runner();
    const runs: number[] = [];
    const name = kind('tick');
    jobs.every(name, MINUTE_MS, async (_payload, run) => void runs.push(run.attempt));
    await jobs.ready();

    // A newly registered periodic job waits out a whole interval before its first run, so nothing
    // is due yet.
    expect(await jobs.runDue()).toBe(0);
    // The test clock runs on in real time too: stop well short of the due time.
    server.clock.advance(MINUTE_MS - SECOND_MS);
    await jobs.runDue();
    expect(runs).toHaveLength(0);
    server.clock.advance(SECOND_MS);
    await jobs.runDue();
    expect(runs).toEqual([1]);
    // A long pause gives one run, not one per missed interval.
    server.clock.advance(5 * MINUTE_MS);
    // The run due at minute 2 happens at minute 6. Were the next one then set for minute 3, the
    // second call would run it again.
    await jobs.runDue();
    await jobs.runDue();
    expect(runs).toEqual([1, 1]);
    // Registering again elsewhere (another instance starting) keeps its place in time.
    const other = runner();
    other.every(name, MINUTE_MS, async () => void runs.push(-1));
    await other.ready();
    expect(await other.runDue()).toBe(0);
  });

  it('runs a one-shot job once at its due time, however often it was scheduled', async () => {
    const jobs = runner();
    const seen: unknown[] = [];
    const name = kind('remind');
    jobs.define<{ text: string }>(name, async (payload) => void seen.push(payload));
    const dueAt = server.clock.now() + 10 * MINUTE_MS;
    expect(await jobs.schedule(name, { key: `${name}:1`, dueAt, payload: { text: '开会' } })).toBe(true);
    // Without `replace`, a key already waiting is refused: the answer is false, and neither the
    // earlier due time nor the new payload reaches the row.
    expect(await jobs.schedule(name, { key: `${name}:1`, dueAt: dueAt - MINUTE_MS, payload: { text: 'again' } })).toBe(false);

    await jobs.runDue();
    expect(seen).toEqual([]);
    server.clock.advance(10 * MINUTE_MS);
    expect(await jobs.runDue()).toBe(1);
    expect(await jobs.runDue()).toBe(0);
    expect(seen).toEqual([{ text: '开会' }]);
    // A one-shot that succeeded leaves no row behind, unlike one that was given up.
    expect(await findJob(server.db, `${name}:1`)).toBeUndefined();

    // Scheduled anew, the same key moves; cancelled, it never runs.
    await jobs.schedule(name, { key: `${name}:2`, dueAt: server.clock.now() + MINUTE_MS, payload: { text: 'late' } });
    // With `replace` the waiting row takes both the new payload and the new due time, so it runs
    // now instead of in a minute.
    await jobs.schedule(name, { key: `${name}:2`, dueAt: server.clock.now(), payload: { text: 'moved' }, replace: true });
    // No `dueAt` means due at once, so only the cancelling keeps this one from running.
    await jobs.schedule(name, { key: `${name}:3`, payload: { text: 'cancelled' } });
    expect(await jobs.cancel(`${name}:3`)).toBe(true);
    await jobs.runDue();
    expect(seen).toEqual([{ text: '开会' }, { text: 'moved' }]);
  });

  it('retries a failing job with growing waits and gives it up after its limit, keeping the reason', async () => {
    const jobs = runner();
    const name = kind('flaky');
    const attempts: { attempt: number; last: boolean }[] = [];
    // The delay is worked out from the attempt that just failed: one minute after the first, two
    // after the second. The third is the last and has no wait after it.
    jobs.define(
      name,
      async (_p, run) => {
        attempts.push({ attempt: run.attempt, last: run.lastAttempt });
        throw new Error(`upstream said no (${run.attempt})`);
      },
      { maxAttempts: 3, retryDelayMs: (n) => n * MINUTE_MS },
    );
    await jobs.schedule(name, { key: `${name}:x` });

    await jobs.runDue();
    // A null `failed_at` marks a job that will still be retried, even though its last error is
    // already recorded.
    expect(await findJob(server.db, `${name}:x`)).toMatchObject({ attempts: 1, last_error: 'upstream said no (1)', failed_at: null });
    server.clock.advance(MINUTE_MS - SECOND_MS);
    await jobs.runDue();
    expect(attempts).toHaveLength(1);
    server.clock.advance(SECOND_MS);
    await jobs.runDue();
    server.clock.advance(2 * MINUTE_MS);
    await jobs.runDue();
    expect(attempts).toEqual([
      { attempt: 1, last: false },
      { attempt: 2, last: false },
      { attempt: 3, last: true },
    ]);
    server.clock.advance(60 * MINUTE_MS);
    expect(await jobs.runDue()).toBe(0);
    // A job given up keeps its row, so the reason can be looked up, but it is no longer claimed
    // however late it gets.
    const failed = (await listFailedJobs(server.db)).find((j) => j.key === `${name}:x`);
    expect(failed).toMatchObject({ attempts: 3, last_error: 'upstream said no (3)' });

    // A handler that knows retrying cannot help gives up at once.
    const hopeless = kind('hopeless');
    jobs.define(hopeless, async () => {
      throw new JobGiveUp('no such account');
    });
    await jobs.schedule(hopeless, { key: `${hopeless}:y` });
    await jobs.runDue();
    expect(await findJob(server.db, `${hopeless}:y`)).toMatchObject({ attempts: 1, last_error: 'no such account', failed_at: expect.any(Number) });
  });

  it('gives each job to one instance only, even when all of them look at once', async () => {
    const name = kind('once');
    const runsOf = new Map<string, number>();
    const instances = [runner(), runner(), runner()];
    for (const jobs of instances) {
      jobs.define<{ n: number }>(name, async (payload) => {
        // Holding each job for a moment lets the runners overlap, so they really compete for the
        // rows.
        await new Promise((r) => setTimeout(r, 2));
        runsOf.set(String(payload.n), (runsOf.get(String(payload.n)) ?? 0) + 1);
      });
    }
    for (let n = 0; n < 30; n++) await instances[n % 3].schedule(name, { key: `${name}:${n}`, payload: { n } });

    const counts = await Promise.all(instances.map((jobs) => jobs.runDue()));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(30);
    // The total of 30 alone could hide one job run twice and another missed; the tally per payload
    // rules that out.
    expect([...runsOf.values()].every((v) => v === 1)).toBe(true);
    expect(runsOf.size).toBe(30);
  });

  it('takes over a job held by an instance that died, once its lease has lapsed', async () => {
    const jobs = runner();
    const name = kind('orphan');
    let runs = 0;
    jobs.define(name, async () => void runs++);
    await jobs.schedule(name, { key: `${name}:1` });
    // Another instance claimed it and then died without a word.
    const [taken] = await claimDueJobs(server.db, { owner: 'dead-instance', kinds: [name], now: server.clock.now(), leaseMs: LEASE_MS, limit: 1 });
    expect(taken.key).toBe(`${name}:1`);

    // 29 of the lease's 30 seconds: the job still belongs to its silent holder.
    server.clock.advance(LEASE_MS - SECOND_MS);
    await jobs.runDue();
    expect(runs).toBe(0);
    server.clock.advance(SECOND_MS);
    await jobs.runDue();
    expect(runs).toBe(1);
    // The dead instance coming back late cannot undo what the new holder did.
    await finishOneShot(server.db, { id: taken.id, owner: 'dead-instance', revision: taken.revision }, server.clock.now());
    // The new holder's run already removed the row; the late call must neither throw nor bring it
    // back.
    expect(await findJob(server.db, `${name}:1`)).toBeUndefined();
  });

  it('leaves jobs of kinds it does not know to the instances that do', async () => {
    const older = runner();
    const newer = runner();
    const name = kind('new_feature');
    let runs = 0;
    newer.define(name, async () => void runs++);
    await newer.schedule(name, { key: `${name}:1` });
    // The runner without a handler looks first, and must leave the row unclaimed for the other to
    // find.
    expect(await older.runDue()).toBe(0);
    expect(await newer.runDue()).toBe(1);
    expect(runs).toBe(1);
  });

  it('writes a job with the data it belongs to, or not at all', async () => {
    const jobs = runner();
    const name = kind('with_data');
    jobs.define(name, async () => {});
    await expect(
      server.db.transaction().execute(async (trx) => {
        // Passing `trx` puts the row in the caller's transaction, so the rollback takes it away
        // too.
        await jobs.schedule(name, { key: `${name}:1` }, trx);
        throw new Error('the write failed');
      }),
    ).rejects.toThrow('the write failed');
    expect(await findJob(server.db, `${name}:1`)).toBeUndefined();
  });

  it('prunes expired rows as a periodic job of the service', async () => {
    expect(await findJob(server.db, 'prune')).toMatchObject({ kind: 'prune', every_ms: 10 * MINUTE_MS });
    server.clock.advance(10 * MINUTE_MS);
    // At least one, as other jobs of the service may be due by now as well.
    expect(await server.jobs.runDue()).toBeGreaterThanOrEqual(1);
    const next = await findJob(server.db, 'prune');
    // A periodic row stays after success, with its attempts back at zero for the next interval.
    expect(next).toMatchObject({ attempts: 0, last_error: '' });
    // Nine minutes rather than the full ten, because the clock also moves on by itself between the
    // run and this check.
    expect(next!.due_at).toBeGreaterThan(server.clock.now() + 9 * MINUTE_MS);
  });
});
