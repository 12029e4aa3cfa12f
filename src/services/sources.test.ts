// The wire of the source, mail-alias and export calls, against a fake service.
import type { IncomingMessage } from 'node:http';
import { startFakeHttp, type FakeHttp } from '../../test/fakeHttp';
import { freshDevice } from '../../test/device';
import { exportInbox, fetchMailAlias, saveSourcePref } from './sources';

let fake: FakeHttp;
/**
 * Raw reply text for every request. It is not reset between tests, so the first test relies on
 * this starting value and the later ones set their own.
 */
let answer = '{"ok":true}';
const bodies: unknown[] = [];

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
  });

beforeAll(async () => {
  fake = await startFakeHttp((req, res) => {
    void readBody(req).then((text) => {
      // A GET arrives without a body, and JSON.parse would throw on the empty text.
      if (text) bodies.push(JSON.parse(text));
      res.setHeader('Content-Type', 'application/json');
      res.end(answer);
    });
  });
});
afterAll(() => fake.close());
beforeEach(() => {
  freshDevice(fake.url);
  bodies.length = 0;
});

it('a mute sends only the action, the key and enabled', async () => {
  expect(await saveSourcePref('tok', { key: 'topic:direct', enabled: 0 })).toEqual({ ok: true });
  expect(bodies).toEqual([{ action: 'save', key: 'topic:direct', enabled: 0 }]);
});

// The first reply is itself a JSON string, so parsing it yields text and exportInbox returns that
// as it is. In the "data" row, the number in `text` is passed over and the search goes on to the
// next field.
it.each([
  ['a JSON string', '"[{\\"id\\":1}]"', '[{"id":1}]'],
  ['text', '{"ok":true,"text":"T"}', 'T'],
  ['content', '{"ok":true,"content":"C"}', 'C'],
  ['data after a text that is no string', '{"ok":true,"text":5,"data":"D"}', 'D'],
  ['a failed reply with a text', '{"ok":false,"text":"T"}', ''],
  ['no text at all', '{"ok":true}', ''],
  ['no JSON', '<html>', ''],
])('the export of a reply with %s', async (_name, reply, text) => {
  answer = reply;
  expect(await exportInbox('tok', 'json')).toBe(text);
  expect(fake.hits.at(-1)).toBe('/api/lb_inbox_export.php?format=json');
});

it('a mail object with fields missing reads as an empty, switched-off alias', async () => {
  answer = '{"ok":true,"mail":{"enabled":"yes"}}';
  // "yes" is neither true nor 1, so the alias reads as off; a missing last_in_at becomes null, not
  // "".
  expect(await fetchMailAlias('tok')).toEqual({ ok: true, mail: { alias: '', address: '', enabled: false, last_in_at: null } });
});
