// Durable work that runs on exactly one instance at a time: periodic jobs (every N ms) and
// one-shot jobs at a due time. Each run is claimed with a lease; a job held by an instance
// that died is taken over by another once the lease lapses. Nothing here is kept only in
// memory: the table is the truth, this class only knows which handlers it can run.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { AppDatabase } from '../db/database';
import { claimDueJobs, deleteJob, ensurePeriodicJob, extendLeases, failJob, finishOneShot, finishPeriodic, insertJobOnce, upsertJob } from '../db/jobs';
import type { Db, JobRow } from '../db/schema';
import { HOUR_MS, SECOND_MS } from '../time';

/** What a handler learns about the run it is doing. */
export interface JobRun {
  key: string;
  kind: string;
  /** 1 for the first try. */
  attempt: number;
  /** No further try follows when this one fails (a one-shot job is then given up). */
  lastAttempt: boolean;
  dueAt: number;
}

export type JobHandler<P> = (payload: P, run: JobRun) => Promise<void>;

export interface JobKindOptions {
  /** One-shot jobs are given up after this many failed tries (default 8). */
  maxAttempts?: number;
  /** Wait before try `attempt + 1` (default: 5 s doubling, at most an hour). */
  retryDelayMs?: (attempt: number) => number;
}

/** Thrown by a handler when trying again cannot help: the job is given up at once. */
export class JobGiveUp extends Error {}

export interface ScheduleOptions<P> {
  /** One job per key: scheduling the same key again leaves one job. */
  key: string;
  /** Default: now. */
  dueAt?: number;
  payload?: P;
  /** Schedule anew (new due time and payload) when the key exists; default keeps the existing job. */
  replace?: boolean;
}

export interface JobRunnerOptions {
  db: AppDatabase;
  now: () => number;
  log: { warn: (fields: Record<string, unknown>, message: string) => void };
  /** How long a claim holds; renewed while the run lasts. */
  leaseMs: number;
  /** How often the loop looks for due jobs (0: never; runs happen only on kick() and runDue()). */
  pollMs: number;
  /** Jobs run side by side by one instance. */
  concurrency?: number;
}

interface Kind {
  handler: JobHandler<unknown>;
  everyMs: number | null;
  maxAttempts: number;
  retryDelayMs: (attempt: number) => number;
}

const defaultRetryDelay = (attempt: number) => Math.min(5 * SECOND_MS * 2 ** (attempt - 1), HOUR_MS);

export class JobRunner {
  /** Names this process in the lease columns. */
  readonly instanceId = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly kinds = new Map<string, Kind>();
  private readonly running = new Map<number, Promise<void>>();
  private pass: Promise<number> | null = null;
  private again = false;
  private stopped = false;
  private poller: NodeJS.Timeout | null = null;
  private renewer: NodeJS.Timeout | null = null;
  private periodicReady: Promise<void> | null = null;

  constructor(private readonly options: JobRunnerOptions) {}

  /** Registers the handler of a kind of one-shot job. */
  define<P>(kind: string, handler: JobHandler<P>, options: JobKindOptions = {}): void {
    this.register(kind, handler as JobHandler<unknown>, null, options);
  }

  /** Registers a periodic job, first due one interval after it is first registered anywhere. */
  every(kind: string, everyMs: number, handler: JobHandler<Record<string, never>>, options: JobKindOptions = {}): void {
    if (!(everyMs > 0)) throw new Error(`job ${kind}: the interval must be positive`);
    this.register(kind, handler as JobHandler<unknown>, everyMs, options);
  }

  private register(kind: string, handler: JobHandler<unknown>, everyMs: number | null, options: JobKindOptions): void {
    if (this.kinds.has(kind)) throw new Error(`job ${kind} is registered twice`);
    this.kinds.set(kind, {
      handler,
      everyMs,
      maxAttempts: options.maxAttempts ?? 8,
      retryDelayMs: options.retryDelayMs ?? defaultRetryDelay,
    });
    this.periodicReady = null;
  }

  /**
   * Writes a one-shot job. Pass the open transaction as `db` to write it together with the
   * data it is about (it then exists exactly when that data does). Answers false when a job
   * with the key existed and was kept.
   */
  async schedule<P>(kind: string, options: ScheduleOptions<P>, db: Db = this.options.db): Promise<boolean> {
    const known = this.kinds.get(kind);
    if (!known || known.everyMs !== null) throw new Error(`no one-shot job kind ${kind}`);
    const now = this.options.now();
    const job = { key: options.key, kind, payload: JSON.stringify(options.payload ?? {}), dueAt: options.dueAt ?? now, everyMs: null, now };
    if (!options.replace) return insertJobOnce(db, job);
    await upsertJob(db, job);
    return true;
  }

  /** Removes a job that has not run yet; a run under way finishes. */
  cancel(key: string, db: Db = this.options.db): Promise<boolean> {
    return deleteJob(db, key);
  }

  /** Starts the poll loop (when one is set). */
  start(): void {
    this.stopped = false;
    if (this.options.pollMs > 0 && !this.poller) {
      this.poller = setInterval(() => this.kick(), this.options.pollMs);
      this.poller.unref();
    }
  }

  /** Runs due jobs soon, without waiting: after a write that added one. */
  kick(): void {
    if (this.stopped) return;
    void this.runPass().catch((err: unknown) => this.options.log.warn({ err }, 'looking for due jobs failed'));
  }

  /**
   * Runs every job due at the service clock's now, until none is left; resolves with how
   * many ran. Tests move the clock (`server.clock.advance`) and then await this.
   */
  async runDue(): Promise<number> {
    if (this.pass) await this.pass.catch(() => 0);
    return this.runPass();
  }

  /** Resolves when the runs started so far have finished. */
  async idle(): Promise<void> {
    while (this.pass) await this.pass.catch(() => 0);
  }

  /** Stops claiming and waits for runs under way (shutdown). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    await this.idle();
  }

  private runPass(): Promise<number> {
    if (this.pass) {
      this.again = true;
      return this.pass;
    }
    const pass = this.loop().finally(() => {
      if (this.pass === pass) this.pass = null;
    });
    this.pass = pass;
    return pass;
  }

  private async loop(): Promise<number> {
    await this.ready();
    let ran = 0;
    do {
      this.again = false;
      for (;;) {
        if (this.stopped) return ran;
        const claimed = await claimDueJobs(this.options.db, {
          owner: this.instanceId,
          kinds: [...this.kinds.keys()],
          now: this.options.now(),
          leaseMs: this.options.leaseMs,
          limit: this.options.concurrency ?? 4,
        });
        if (claimed.length === 0) break;
        await Promise.all(claimed.map((job) => this.track(job)));
        ran += claimed.length;
      }
    } while (this.again);
    return ran;
  }

  /** Writes the rows of the periodic jobs registered so far (once per process; the service does it at start). */
  ready(): Promise<void> {
    if (!this.periodicReady) {
      const now = this.options.now();
      const periodic = [...this.kinds].filter(([, k]) => k.everyMs !== null);
      this.periodicReady = Promise.all(
        periodic.map(([kind, k]) => ensurePeriodicJob(this.options.db, { key: kind, kind, payload: '{}', dueAt: now + k.everyMs!, everyMs: k.everyMs, now })),
      ).then(() => undefined);
      this.periodicReady.catch(() => (this.periodicReady = null));
    }
    return this.periodicReady;
  }

  private async track(job: JobRow): Promise<void> {
    const run = this.execute(job);
    this.running.set(job.id, run);
    this.renewLeases();
    try {
      await run;
    } finally {
      this.running.delete(job.id);
      if (this.running.size === 0 && this.renewer) {
        clearInterval(this.renewer);
        this.renewer = null;
      }
    }
  }

  /** While runs last, their leases are pushed out well before they lapse. */
  private renewLeases(): void {
    if (this.renewer) return;
    const { db, leaseMs, now } = this.options;
    this.renewer = setInterval(() => {
      extendLeases(db, this.instanceId, [...this.running.keys()], now() + leaseMs).catch((err: unknown) =>
        this.options.log.warn({ err }, 'renewing job leases failed'),
      );
    }, Math.max(leaseMs / 3, 50));
    this.renewer.unref();
  }

  private async execute(job: JobRow): Promise<void> {
    const kind = this.kinds.get(job.kind)!;
    const held = { id: job.id, owner: this.instanceId, revision: job.revision };
    const periodic = job.every_ms !== null;
    const lastAttempt = !periodic && job.attempts >= kind.maxAttempts;
    try {
      await kind.handler(JSON.parse(job.payload) as unknown, { key: job.key, kind: job.kind, attempt: job.attempts, lastAttempt, dueAt: job.due_at });
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      this.options.log.warn({ err, job: job.key, attempt: job.attempts }, 'job failed');
      const now = this.options.now();
      const giveUp = !periodic && (lastAttempt || err instanceof JobGiveUp);
      const retryAt = giveUp ? null : now + (periodic ? job.every_ms! : kind.retryDelayMs(job.attempts));
      await failJob(this.options.db, held, reason || 'failed', retryAt, now).catch((e: unknown) =>
        this.options.log.warn({ err: e, job: job.key }, 'recording a job failure failed; the lease will lapse'),
      );
      return;
    }
    const now = this.options.now();
    const finished = periodic ? finishPeriodic(this.options.db, held, now + job.every_ms!, now) : finishOneShot(this.options.db, held, now);
    // Unrecorded, the job runs again once its lease lapses: handlers are written to allow that.
    await finished.catch((err: unknown) => this.options.log.warn({ err, job: job.key }, 'recording a finished job failed'));
  }
}
