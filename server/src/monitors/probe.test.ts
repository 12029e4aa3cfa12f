// The install commands as a user runs them: each line handed to `sh -c` as it stands, with
// HOME in a fresh folder. Every program the lines and the probe start goes through a
// wrapper that logs its arguments, so a token on any command line would show.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser } from '../testing/fixtures';
import { eventually } from '../testing/serviceProcess';
import { runShellLine, type ShellRun } from '../testing/shellLine';
import { startTestServer, type TestServer } from '../testing/testServer';
import { SECOND_MS } from '../time';
import { probeScripts } from './scripts';

jest.setTimeout(60_000);

let server: TestServer;
let api: ApiClient;
let work: string;
/** PATH folders: every system program, and every one but curl (the probe then uses wget). */
let bins: Record<'curl' | 'wget', string>;

function hasGnuWget(): boolean {
  try {
    return execFileSync('wget', ['--version'], { encoding: 'utf8' }).includes('GNU Wget');
  } catch {
    return false;
  }
}

const argvLog = () => path.join(work, 'argv.log');
const fakeCrontab = () => path.join(work, 'crontab.txt');

/** A folder standing in for PATH: a logging wrapper for each system program but `without`, and a crontab that writes a file. */
function wrapSystemPrograms(name: string, without: string[] = []): string {
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  for (const from of ['/usr/local/bin', '/usr/bin', '/bin']) {
    if (!fs.existsSync(from)) continue;
    for (const name of fs.readdirSync(from)) {
      const target = path.join(dir, name);
      if (fs.existsSync(target) || without.includes(name) || !/^[\w.+-]+$/.test(name)) continue;
      // ${0##*/} rather than basename: the wrapper must not start a program itself first.
      fs.writeFileSync(target, `#!/bin/sh\nprintf '%s\\n' "\${0##*/} $*" >> "$ARGV_LOG"\nexec '${path.join(from, name)}' "$@"\n`, { mode: 0o755 });
    }
  }
  fs.writeFileSync(
    path.join(dir, 'crontab'),
    `#!/bin/sh\ncase "\${1:-}" in\n  -l) cat "$FAKE_CRONTAB" 2>/dev/null ;;\n  -) cat > "$FAKE_CRONTAB" ;;\n  *) exit 2 ;;\nesac\n`,
    { mode: 0o755 },
  );
  return dir;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-probe-'));
  bins = { curl: wrapSystemPrograms('bin'), wget: wrapSystemPrograms('bin-wget', ['curl']) };
  // The probe is asked to beat every 10 s, so that a run sees its second beat soon.
  server = await startTestServer({ config: { probeIntervalSec: 10 } });
  api = apiClient(server.url);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Runs one command line as a user pastes it into a terminal, with only a fresh user's environment. */
function runLine(line: string, home: string, fetcher: keyof typeof bins = 'curl'): ShellRun {
  return runShellLine(line, { HOME: home, PATH: bins[fetcher], ARGV_LOG: argvLog(), FAKE_CRONTAB: fakeCrontab(), LANG: 'C.UTF-8' });
}

async function newMonitor(name: string, target: TestServer = server) {
  const client = target === server ? api : apiClient(target.url);
  const user = await registerUser(client);
  const { body } = await client.post('/api/lb_monitor_manage.php', { action: 'create', name, timeout_sec: 180, expire_at: '', expire_days: 0 }, user.token);
  const commands = body.commands as Record<string, { daemon: string; schedule: string }>;
  return { user, id: (body.monitor as { id: number }).id, token: body.token as string, linux: commands.linux, client };
}

const homeFor = (name: string) => fs.mkdtempSync(path.join(work, `${name}-`));

async function statusOf(client: ApiClient, token: string, id: number) {
  const { body } = await client.get('/api/lb_monitor_manage.php', token);
  return (body.monitors as { id: number; status: string; platform: string; seconds_ago: number | null }[]).find((m) => m.id === id);
}

afterEach(() => {
  // Whatever ran, no program was handed a probe token as an argument.
  const logged = fs.existsSync(argvLog()) ? fs.readFileSync(argvLog(), 'utf8') : '';
  expect(logged).not.toMatch(/zp_[A-Za-z0-9_-]{20,}/);
  expect(logged).toContain('sh ');
});

test('the daemon line connects, keeps the token private, and stops with its line once the token is reset', async () => {
  const { user, id, token, linux } = await newMonitor('守护');
  const home = homeFor('daemon');
  const run = runLine(linux.daemon, home);
  try {
    await eventually('the connected line', () => run.out().includes('已连接 Zelvo，每 10 秒上报一次心跳（Ctrl-C 停止）'));
    const monitor = await statusOf(api, user.token, id);
    expect(monitor).toMatchObject({ status: 'online', platform: expect.stringMatching(/^linux \S+$/) });

    const folder = path.join(home, '.zelvo-probe', String(id));
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, 'token')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(folder, 'token'), 'utf8').trim()).toBe(token);

    await api.post('/api/lb_monitor_manage.php', { action: 'reset_token', id }, user.token);
    expect(await run.exited).toBe(1);
    expect(run.err()).toContain('令牌已失效，请在 App 里重新领取代码');
  } finally {
    run.stop();
  }
});

// CI installs both; a machine without GNU wget checks the curl path alone.
const FETCHERS = hasGnuWget() ? (['curl', 'wget'] as const) : (['curl'] as const);

test.each(FETCHERS)('the schedule line installs a once-a-minute job whose --once run sends a beat (with %s)', async (fetcher) => {
  const { user, id, linux } = await newMonitor('计划任务');
  const home = homeFor('schedule');
  fs.writeFileSync(fakeCrontab(), 'MAILTO=""\n');
  const run = runLine(linux.schedule, home, fetcher);
  expect(await run.exited).toBe(0);
  expect(run.out()).toContain('已添加计划任务：每分钟上报一次心跳');
  expect(await statusOf(api, user.token, id)).toMatchObject({ status: 'online', seconds_ago: 0 });

  const entries = fs.readFileSync(fakeCrontab(), 'utf8').trim().split('\n');
  expect(entries[0]).toBe('MAILTO=""');
  expect(entries).toHaveLength(2);
  const job = /^\* \* \* \* \* (.+ --once)( .*)$/.exec(entries[1]);
  expect(job).not.toBeNull();

  // What cron would run a minute later.
  server.clock.advance(30 * SECOND_MS);
  expect(await statusOf(api, user.token, id)).toMatchObject({ seconds_ago: 30 });
  const once = runLine(job![1], home, fetcher);
  expect(await once.exited).toBe(0);
  expect(await statusOf(api, user.token, id)).toMatchObject({ status: 'online', seconds_ago: 0 });

  // Installing again keeps one entry for this folder.
  const again = runLine(linux.schedule, home, fetcher);
  expect(await again.exited).toBe(0);
  expect(fs.readFileSync(fakeCrontab(), 'utf8').trim().split('\n')).toHaveLength(2);
});

test('a script changed after its digest was taken is refused and never runs', async () => {
  const genuine = probeScripts().sh.bytes.toString('utf8');
  const tampered = genuine.replace('set -u\n', 'set -u\ntouch "$HOME/tampered-ran"\n');
  expect(tampered).not.toBe(genuine);
  const fake = http.createServer((req, res) => {
    res.writeHead(req.url === '/lb/probe/zelvo-probe.sh' ? 200 : 404, { 'content-type': 'text/plain' });
    res.end(req.url === '/lb/probe/zelvo-probe.sh' ? tampered : '');
  });
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  const other = await startTestServer({ config: { publicOrigin: origin } });
  try {
    const { user, id, linux, client } = await newMonitor('被篡改', other);
    expect(linux.daemon).toContain(`'${origin}/lb/probe/zelvo-probe.sh'`);
    const home = homeFor('tampered');
    const run = runLine(linux.daemon, home);
    expect(await run.exited).toBe(1);
    expect(run.err()).toContain('Zelvo 探针：下载失败或校验不符，未运行');
    expect(fs.existsSync(path.join(home, 'tampered-ran'))).toBe(false);
    expect(fs.readdirSync(path.join(home, '.zelvo-probe', String(id)))).not.toContain('zelvo-probe.sh');
    expect(await statusOf(client, user.token, id)).toMatchObject({ status: 'pending' });
  } finally {
    await other.close();
    await new Promise((resolve) => fake.close(resolve));
  }
});
