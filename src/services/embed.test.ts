/*
 * Compares embed snippets and creation bodies with the exact text or object expected. embedSnippet
 * is checked whole with a made-up script address, buildEmbed against the address of the build, and
 * expiryBody by its date and reminder days.
 */
import { embedSnippet } from './embed';
import { expiryBody } from './expiry';
import { buildEmbed, LB_WIDGET_JS } from './sites';

const JS = 'https://w.example/lb/embed/widget.php';

// An unknown layout must give the same snippet as auto, with the attribute left out rather than
// passed on.
test.each([
  ['auto', 'auto', ''],
  ['an unknown layout', 'sideways', ''],
  ['desktop', 'desktop', ' data-layout="desktop"'],
  ['mobile', 'mobile', ' data-layout="mobile"'],
  ['float', 'float', ' data-layout="float"'],
])('the snippet for %s', (_name, layout, attr) => {
  expect(embedSnippet(JS, 'ai_daily', 'tok123', layout)).toBe(
    `<div class="lb-widget" data-site="ai_daily" data-token="tok123" data-show-no="0"${attr}></div>\n<script src="${JS}" async></script>`,
  );
});

test('buildEmbed uses the widget script of the build and defaults to auto', () => {
  expect(LB_WIDGET_JS).toMatch(/^https?:\/\/[^/]+\/lb\/embed\/widget\.php$/);
  const snippet = buildEmbed('ai_daily', 'tok');
  expect(snippet.split('\n')).toHaveLength(2);
  expect(snippet.endsWith(`<script src="${LB_WIDGET_JS}" async></script>`)).toBe(true);
  expect(snippet).not.toContain('data-layout');
  expect(buildEmbed('ai_daily', 'tok', 'float').split('\n')[0]).toMatch(/data-show-no="0" data-layout="float"><\/div>$/);
});

// The second date is trimmed before sending; in the last row 15 days become 0 because there is no
// date.
test.each([
  ['a date with reminders off sends 0', '2025-01-31', 0, { expire_at: '2025-01-31', expire_days: 0 }],
  ['a date with 7 days', ' 2025-01-31 ', 7, { expire_at: '2025-01-31', expire_days: 7 }],
  ['no date sends "" and 0 whatever the chip', '', 15, { expire_at: '', expire_days: 0 }],
])('creation body: %s', (_name, date, days, body) => {
  expect(expiryBody(date, days)).toEqual(body);
});
