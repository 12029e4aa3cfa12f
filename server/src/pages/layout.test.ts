/*
 * Checks the policy string and the markup that a page's assets produce, since the two must agree:
 * a file the markup names but the policy omits would be blocked by the browser.
 */
import { html } from '../http/html';
import { pageCsp, PAGE_CSP, renderPage } from './layout';

const origin = 'http://127.0.0.1:40123';
/**
 * Keys each rule by its directive and keeps its full text, so `base-uri 'none'` is found under
 * `base-uri`. It relies on the "; " that `pageCsp` joins with.
 */
const rules = (csp: string) => Object.fromEntries(csp.split('; ').map((r) => [r.split(' ')[0], r]));

describe('a page that runs a script', () => {
  const assets = { origin, script: '/console/console.js', images: ['/console/qr.svg'], connect: ['/console/login/'] };

  it('may load only its one script, its images and its calls, from the public origin', () => {
    const csp = rules(pageCsp(assets));
    expect(csp['script-src']).toBe(`script-src ${origin}/console/console.js`);
    expect(csp['img-src']).toBe(`img-src ${origin}/console/qr.svg`);
    expect(csp['connect-src']).toBe(`connect-src ${origin}/console/login/`);
    // Every rule of the plain frame is kept.
    for (const rule of PAGE_CSP.split('; ')) expect(pageCsp(assets)).toContain(rule);
    expect(pageCsp(assets)).not.toMatch(/unsafe-inline|unsafe-eval/);
  });

  it('names its script in the markup; a page without one has no script tag', () => {
    expect(renderPage({ title: 't', main: html`<p>x</p>`, assets }).markup).toContain('<script src="/console/console.js" defer></script>');
    expect(renderPage({ title: 't', main: html`<p>x</p>` }).markup).not.toContain('<script');
  });

  it('with a style sheet of its own, adds that one file to the frame’s style rule', () => {
    const withSheet = { ...assets, stylesheet: '/console/workbench.css' };
    const style = rules(pageCsp(withSheet))['style-src'];
    // The sheet is appended to the existing rule, so the hash that admits the frame's inline style
    // must survive beside it.
    expect(style).toBe(`${rules(PAGE_CSP)['style-src']} ${origin}/console/workbench.css`);
    expect(renderPage({ title: 't', main: html`<p>x</p>`, assets: withSheet }).markup).toContain('<link rel="stylesheet" href="/console/workbench.css">');
  });

  // A blank or ";" would split the source list or start a new rule; the last two lack the leading
  // "/" that `SAFE_PATH` requires.
  it.each([['/a b.js'], ['/a.js; script-src *'], ['https://elsewhere.example/x.js'], ['x.js']])('refuses %s as a path', (script) => {
    expect(() => pageCsp({ origin, script })).toThrow();
  });
});
