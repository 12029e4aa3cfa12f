/*
 * Pins down how stored account text is read and how two account lists are merged. Both functions
 * are pure, so the cases feed in literals and compare results, with no platform installed.
 */
import type { TotpAccount } from './totp';
import { asAccounts, mergeAccounts } from './vault';

/**
 * The issuer defaults to the id; cases with duplicates pass their own issuer, so the merged
 * issuers show which copy survived.
 */
const acct = (id: string, issuer = id): TotpAccount => ({
  id,
  issuer,
  label: 'me',
  secret: 'JBSWY3DP',
  digits: 6,
  period: 30,
});

// The object case parses without error and is turned away only because it is not an array.
test.each([
  ['nothing', null],
  ['the empty text', ''],
  ['broken JSON', '[{"id":'],
  ['a JSON object', '{"id":"a","secret":"JBSWY3DP"}'],
  ['JSON null', 'null'],
])('asAccounts of %s is an empty list', (_name, text) => {
  expect(asAccounts(text)).toEqual([]);
});

test('asAccounts keeps objects with a text secret, as stored, and drops the rest', () => {
  const login = { ...acct('lb2fa_me'), kind: 'lb2fa' };
  // The number secret fails the text check, `[]` has no secret at all, and the login's extra
  // `kind` must survive the filter.
  const text = JSON.stringify([acct('a'), null, 7, 'x', [], { id: 'n', secret: 123 }, { id: 'm' }, login]);
  expect(asAccounts(text)).toEqual([acct('a'), login]);
});

test('the local entry wins over a vault entry with its id; new vault entries follow in order', () => {
  const local = [acct('A'), acct('B', 'local B')];
  const remote = [acct('B', 'remote B'), acct('C'), acct('D')];
  expect(mergeAccounts(local, remote).map((a) => a.issuer)).toEqual(['A', 'local B', 'C', 'D']);
});

test('a repeated local id stays at its first place with its last content', () => {
  const local = [acct('A', 'first A'), acct('B'), acct('A', 'second A')];
  expect(mergeAccounts(local, []).map((a) => a.issuer)).toEqual(['second A', 'B']);
});

test('of repeated vault ids the first counts, and no input list is changed', () => {
  const local = [acct('A')];
  const remote = [acct('C', 'first C'), acct('C', 'second C')];
  expect(mergeAccounts(local, remote).map((a) => a.issuer)).toEqual(['A', 'first C']);
  expect(local).toHaveLength(1);
  expect(remote).toHaveLength(2);
});

test('an entry missing locally comes back from the vault: only a push spreads a deletion', () => {
  expect(mergeAccounts([], [acct('A')])).toEqual([acct('A')]);
});
