/*
 * Feeds small inline documents to the feed parser and the HTML text reader and compares whole
 * results. The samples cover the three feed shapes, and the other rows separate an empty feed,
 * which gives an empty list, from input that is no feed, which gives null.
 */
import { pageTitle, parseFeed, plainText } from './feeds';

/**
 * The second item has no guid and no description, so its key falls back to the link and its text
 * ends in the space that joins title and summary.
 */
const RSS = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>招生</title>
  <item><title>考研名额公布</title><link>https://e.test/1</link><guid isPermaLink="false">a-1</guid>
    <description><![CDATA[<p>今年 <b>名额</b> &amp; 名单</p>]]></description></item>
  <item><title>复试安排</title><link>https://e.test/2</link></item>
</channel></rss>`;

/**
 * The "self" link stands first on purpose: taking links by position would yield the wrong address.
 */
const ATOM = `<feed xmlns="http://www.w3.org/2005/Atom"><title>t</title>
  <entry><id>urn:x:1</id><title type="text">新品 &amp; 上架</title>
    <link rel="self" href="https://e.test/self"/><link rel="alternate" href="https://e.test/p/1"/>
    <summary>限时降价</summary></entry>
</feed>`;

const RDF = `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/">
  <channel><title>c</title></channel><item><title>一条</title><link>https://e.test/r</link></item></rdf:RDF>`;

it.each([
  ['RSS 2.0', RSS, [
    { key: 'a-1', title: '考研名额公布', link: 'https://e.test/1', text: '考研名额公布 今年 名额 & 名单' },
    { key: 'https://e.test/2', title: '复试安排', link: 'https://e.test/2', text: '复试安排 ' },
  ]],
  ['Atom', ATOM, [{ key: 'urn:x:1', title: '新品 & 上架', link: 'https://e.test/p/1', text: '新品 & 上架 限时降价' }]],
  ['RSS 1.0', RDF, [{ key: 'https://e.test/r', title: '一条', link: 'https://e.test/r', text: '一条 ' }]],
  ['an empty channel', '<rss><channel><title>x</title></channel></rss>', []],
  ['a page', '<html><body><p>hi</p></body></html>', null],
  ['declared entities', '<!DOCTYPE r [<!ENTITY a "aaaa">]><rss><channel><item><title>&a;</title></item></channel></rss>', null],
  ['no XML at all', 'just words', null],
])('parseFeed reads %s', (_case, xml, expected) => {
  expect(parseFeed(xml)).toEqual(expected);
});

it('reads the text a visitor sees and the title of a page', () => {
  // The "<p>" inside the script string would leave its text behind if tags were stripped before
  // whole script blocks.
  const html = `<html><head><title>商品 &amp; 库存</title><style>p{color:red}</style></head>
    <body><!-- 隐藏 --><script>var x = "<p>假的</p>";</script><p>有货&nbsp;&#x4e86;</p><noscript>开 JS</noscript></body></html>`;
  expect(plainText(html)).toBe('商品 & 库存 有货 了');
  expect(pageTitle(html)).toBe('商品 & 库存');
  // An unclosed block hides the rest rather than leaking script text.
  expect(plainText('<p>前</p><script>var secret = 1;')).toBe('前');
});
