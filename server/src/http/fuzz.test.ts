// The standing fuzz of the whole service: random and malformed requests to every route —
// bodies, nesting, encodings, headers, paths with encoded characters. Whatever comes, no
// reply is a 5xx, every reply under /api/ is a JSON object with a boolean `ok`, and the
// service still answers afterwards. Seeded (ZELVO_FUZZ_SEED repeats a run) and bounded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fc from 'fast-check';
import { apiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { listRoutes, type RouteEntry } from '../testing/routeList';
import { startTestServer, type TestServer } from '../testing/testServer';
import { decodedPath, FILE_DOWNLOAD_PATHS, isApiPath } from './paths';

const SEED = Number(process.env.ZELVO_FUZZ_SEED ?? 20261224);
const RUNS = Number(process.env.ZELVO_FUZZ_RUNS ?? 1000);

jest.setTimeout(120_000);

let server: TestServer;
/**
 * Filled in beforeAll. The generators below are built earlier, when the module loads, so they may
 * read it only while producing a value.
 */
let routes: RouteEntry[];
let victim: TestUser;
let watcher: TestUser;

const web = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-fuzz-web-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title><style>body{}</style>');
  server = await startTestServer({ config: { adminAccount: 'fuzz_admin', webDir: web } });
  const api = apiClient(server.url);
  routes = listRoutes(server.app);
  victim = await registerUser(api);
  // Never handed to the fuzz: its login must still work at the end.
  watcher = await registerUser(api);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(web, { recursive: true, force: true });
});

/** Field names the routes read, so random bodies reach past the first check. */
const FIELDS = [
  'action', 'no', 'k', 'note', 'from', 'body', 'nickname', 'avatar', 'searchable', 'aliases', 'active', 'q', 'ids', 'all',
  'otp', 'code', 'account', 'username', 'email', 'pw_hash', 'device_token', 'client', 'label', 'token', 'platform',
  'app_build', 'blob', 'version', 'peer_id', 'message_id', 'key', 'enabled', 'daily_cap', 'quiet_start', 'paused_days',
];
const ACTIONS = ['request', 'verify', 'send_email_code', 'verify_email', 'prepare', 'enable', 'disable', 'regen', 'status', 'register', 'save', 'resume', 'accept', 'reject'];

const nasty = fc.constantFrom('', ' ', '\0', '%', '%ff', '\u0301'.repeat(3000), 'x'.repeat(70_000), '😀'.repeat(300), '\ud800', '../../etc/passwd', "' OR 1=1 --", '8123456785', '0'.repeat(64), '[[[[', '__proto__', 'constructor');
const text = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 }), nasty);
const leaf = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constantFrom(...ACTIONS));
/**
 * At most one list or object around plain values; the deep nesting comes from rawBody.
 */
const value = fc.oneof({ depthSize: 'small' }, leaf, fc.array(leaf, { maxLength: 5 }), fc.dictionary(fc.constantFrom(...FIELDS), leaf, { maxKeys: 4 }));
/**
 * JSON.stringify turns NaN and the infinities from fc.double() into null, so the result is always
 * valid JSON.
 */
const jsonBody = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 8 })), value, { maxKeys: 8 }).map((o) => JSON.stringify(o));
/**
 * Valid objects mixed with bodies that are broken, nested up to 20,000 deep or no object at all.
 * `1e999` is valid JSON but reads as Infinity.
 */
const rawBody = fc.oneof(
  jsonBody,
  fc.integer({ min: 1, max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc.integer({ min: 1, max: 20_000 }).map((n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)),
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.constantFrom('', '{', '{"a":}', 'null', '[]', '"x"', '1e999', '{"__proto__":{"ok":false}}'),
);

/** A path of a real route, with some of its characters percent-encoded, and maybe something added. */
const urlPath = fc
  .record({
    route: fc.integer({ min: 0, max: 10_000 }),
    encode: fc.array(fc.nat(), { maxLength: 3 }),
    tail: fc.oneof(fc.constant(''), fc.constantFrom('/', '%', '%ff', '%2e%2e/', '//', '/x', '%00', '.php', '%E0%A4%A'), fc.webSegment()),
    query: fc.oneof(fc.constant(''), fc.webQueryParameters().map((q) => '?' + q), fc.constantFrom('?no=%ff', '?limit=-1', '?no=8123456785&k=' + 'a'.repeat(5000), '?site=1e9')),
  })
  .map(({ route, encode, tail, query }) => {
    // The remainder maps any number onto a route, however many there are.
    const chars = [...routes[route % routes.length].path];
    for (const at of encode) {
      const i = at % chars.length;
      // In `/api/x`, an `at` of 1 gives `/%61pi/x`. Slashes stay, so the path keeps its segments.
      // If the same place is picked twice, the entry already begins with `%` and becomes `%25`,
      // which loses the letter and leads away from the route.
      if (chars[i] !== '/') chars[i] = '%' + chars[i].charCodeAt(0).toString(16).padStart(2, '0');
    }
    return chars.join('') + tail + query;
  });

/**
 * Printable ASCII only: fetch itself throws on values such as those with line breaks, and that
 * would count as a failure of the service.
 */
const headerValue = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 60 });
/**
 * POST is listed three times among eight entries, because most of the body handling lies behind
 * it.
 */
const requestArb = fc.record({
  method: fc.constantFrom('GET', 'POST', 'POST', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'),
  path: urlPath,
  contentType: fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'APPLICATION/JSON', '', 'application/json; charset=latin1'),
  token: fc.constantFrom('victim', '', 'garbage', 'long'),
  requestId: fc.oneof(fc.constant(''), fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 32, maxLength: 32 }), headerValue),
  extra: fc.dictionary(fc.constantFrom('x-lb-locale', 'x-lb-tz', 'accept', 'x-forwarded-for', 'x-junk', 'accept-language'), headerValue, { maxKeys: 3 }),
  body: rawBody,
});

type FuzzRequest = typeof requestArb extends fc.Arbitrary<infer T> ? T : never;

function tokenFor(kind: string): string {
  if (kind === 'victim') return victim.token;
  if (kind === 'garbage') return 'not-a-token';
  if (kind === 'long') return 't'.repeat(8000);
  return '';
}

/**
 * Sends one generated request and throws when the reply breaks a rule, which is how fast-check
 * learns of a failure. The message holds the method, path, status and start of the reply.
 */
async function send(req: FuzzRequest): Promise<void> {
  const headers: Record<string, string> = { ...req.extra };
  if (req.contentType) headers['content-type'] = req.contentType;
  const token = tokenFor(req.token);
  if (token) headers['x-lb-token'] = token;
  if (req.requestId) headers['x-lb-request-id'] = req.requestId;
  // fetch refuses a GET with a body, so the generated one is dropped.
  const hasBody = req.method !== 'GET';
  const res = await fetch(server.url + req.path, { method: req.method, headers, body: hasBody ? req.body : undefined });
  const text = await res.text();
  const where = `${req.method} ${req.path} → ${res.status} ${text.slice(0, 200)}`;
  if (res.status >= 500) throw new Error(`server error: ${where}`);
  const decoded = decodedPath(req.path);
  // With no decoded path to judge by, the raw text decides, with the `a` either plain or written
  // as `%61`.
  const api = decoded === null ? /^\/(api|%61pi)/i.test(req.path) : isApiPath(decoded);
  if (!api) return;
  // A download may answer with the bytes of a file, so it is not parsed as JSON; from status 300
  // up its body must be empty.
  if (req.method === 'GET' && decoded !== null && FILE_DOWNLOAD_PATHS.has(decoded)) {
    if (res.status >= 300 && text !== '') throw new Error(`a download refused with a body: ${where}`);
    return;
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error(`not JSON: ${where}`);
  }
  // null has to be ruled out first, since its typeof is `object` too.
  if (!reply || typeof reply !== 'object' || Array.isArray(reply) || typeof (reply as { ok?: unknown }).ok !== 'boolean') {
    throw new Error(`not a reply with a boolean ok: ${where}`);
  }
}

it('never answers a 5xx, answers every API request in the convention, and keeps running', async () => {
  // Requests run one after another against the same service, so each meets the state the earlier
  // ones left. endOnFailure stops at the first failure without shrinking it, as smaller variants
  // would run against a changed state.
  await fc.assert(fc.asyncProperty(requestArb, send), { seed: SEED, numRuns: RUNS, endOnFailure: true });
  // A fresh request with an untouched login shows that the service still reads its database after
  // all the runs.
  const me = await apiClient(server.url).get('/api/lb_me.php', watcher.token);
  expect(me.body).toMatchObject({ ok: true, account: { id: watcher.account.id } });
});
