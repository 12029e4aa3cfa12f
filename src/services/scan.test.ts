/*
 * Checks the two link readers of the scanner on literal texts: what they accept, how they
 * normalise it and what they turn down with null. No request is made.
 */
import { parseSiteSub, parseSso } from './scan';

/**
 * 32 characters in mixed case: slice(1) gives the 31-character case, an added "a" the 33-character
 * one.
 */
const HEX = '0123456789abcdef0123456789ABCDEF';

describe('parseSso', () => {
  it.each([
    ['a link with upper-case hex, in lower case', `lb://sso?s=${HEX}`, HEX.toLowerCase()],
    ['any case of the scheme, trimmed', `  LB://SSO?S=${HEX}&from=web \n`, HEX.toLowerCase()],
    ['31 hex characters: none', `lb://sso?s=${HEX.slice(1)}`, null],
    ['33 hex characters: none', `lb://sso?s=${HEX}a`, null],
    ['another link: none', `lb://login?sid=${HEX}`, null],
  ])('%s', (_case, text, sid) => {
    expect(parseSso(text)).toEqual(sid === null ? null : { sid });
  });
});

describe('parseSiteSub', () => {
  const name41 = '一'.repeat(41);
  it.each([
    ['the three members, decoded', 'lb://site?s=My-Blog&n=%E6%88%91%E7%9A%84%E5%8D%9A%E5%AE%A2&c=%E6%95%99%E7%A8%8B,%20%E6%91%84%E5%BD%B1%20,,', { site: 'my-blog', name: '我的博客', cats: ['教程', '摄影'] }],
    ['member names in any case, a later one winning, pieces without "=" skipped', 'LB://SITE?N=a&s=abc&n=second&junk&S=Final_1', { site: 'final_1', name: 'second', cats: [] }],
    ['no name: the id as written', 'lb://site?s=Shop-01', { site: 'shop-01', name: 'Shop-01', cats: [] }],
    ['a name of 41 characters cut to 40', `lb://site?s=abc&n=${encodeURIComponent(name41)}`, { site: 'abc', name: '一'.repeat(40), cats: [] }],
    ['six categories: the first five, each cut to 16', `lb://site?s=abc&c=1,2,3,4,${'x'.repeat(17)},6`, { site: 'abc', name: 'abc', cats: ['1', '2', '3', '4', 'x'.repeat(16)] }],
    ['a malformed escape kept as written', 'lb://site?s=abc&n=100%&c=a%zz,b', { site: 'abc', name: '100%', cats: ['a%zz', 'b'] }],
    ['an emoji counted as one character', `lb://site?s=abc&c=${encodeURIComponent('🐢'.repeat(17))}`, { site: 'abc', name: 'abc', cats: ['🐢'.repeat(16)] }],
  ])('reads %s', (_case, text, sub) => {
    expect(parseSiteSub(text)).toEqual(sub);
  });

  // The first four match the link pattern and fail on the site id, a missing one counting as "";
  // the last two already fail the pattern.
  it.each([
    ['a site id of two characters', 'lb://site?s=ab&n=x'],
    ['a site id starting with "_"', 'lb://site?s=_abc'],
    ['a site id of 33 characters', `lb://site?s=${'a'.repeat(33)}`],
    ['no site id', 'lb://site?n=abc'],
    ['a "#"', 'lb://site?s=abc#top'],
    ['an empty query', 'lb://site?'],
  ])('takes %s for no subscription', (_case, text) => {
    expect(parseSiteSub(text)).toBeNull();
  });
});
