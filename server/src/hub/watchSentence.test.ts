/*
 * Pins how a watch sentence splits into a kind, keywords and a url, and how those keywords are
 * then matched against text.
 */
import { containsAll, readWatch } from './watchSentence';

it.each([
  ['盯着 考研 名额 一旦出现通知我', { kind: '关键词', keywords: ['考研', '名额'], url: '' }],
  ['盯着考研名额，一旦出现就通知我', { kind: '关键词', keywords: ['考研名额'], url: '' }],
  // single-character asking words go only at a word's edge
  ['盯着 有限公司 的快递 有 就提醒我', { kind: '关键词', keywords: ['有限公司', '快递'], url: '' }],
  ['盯着 a b c d e f g', { kind: '关键词', keywords: ['a', 'b', 'c', 'd', 'e'], url: '' }],
  ['盯着 https://news.example.test/feed.xml 考研', { kind: 'RSS', keywords: ['考研'], url: 'https://news.example.test/feed.xml' }],
  ['订阅 http://blog.example.test/posts 的 RSS 有 降价 就提醒我', { kind: 'RSS', keywords: ['降价'], url: 'http://blog.example.test/posts' }],
  ['盯着 https://shop.example.test/item/42，有货通知我', { kind: '网页', keywords: ['有货'], url: 'https://shop.example.test/item/42' }],
  ['通知我', { kind: '关键词', keywords: [], url: '' }],
])('readWatch(%j)', (text, expected) => {
  // The comparison covers the whole result, so keyword order counts, a missing url must be an
  // empty string, and seven typed words must come back as the first five.
  expect(readWatch(text)).toEqual(expected);
});

it('matches only when every keyword occurs, letters without case', () => {
  expect(containsAll('考研 名额 已公布', ['考研', '名额'])).toBe(true);
  expect(containsAll('考研 已公布', ['考研', '名额'])).toBe(false);
  // The keyword is lower case here, and the text has a capital P.
  expect(containsAll('New iPhone', ['iphone'])).toBe(true);
});
