// The workbench page's core: its calls (cookie and CSRF token), a few helpers, the tabs and
// the refresh of the shown panel every 2 s. Each panel's script follows it in the page's one
// script file and registers itself with `ZelvoWorkbench.addPanel(id, load)`, where `id` is
// its tab's `data-tab` and `load(force)` fills its section, answering a promise.
// Runs under the page's strict policy: no inline code, calls only to /console/api/, and
// every text the user or anyone else wrote goes into the page as text, never as markup.
window.ZelvoWorkbench = (function () {
  'use strict';
  const root = document.getElementById('workbench');
  const csrf = root ? root.getAttribute('data-csrf') || '' : '';
  const POLL_MS = 2000;

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // ---- calls ------------------------------------------------------------------------------

  function loggedOut() {
    // The web login ended (here, on the phone, or it lapsed): back to the QR code.
    window.location.replace('/console.php');
  }

  function answer(res) {
    return res.json().then(function (reply) {
      if (!reply.ok && reply.error === 'need_web_login') loggedOut();
      return reply;
    });
  }

  function getJson(path) {
    return fetch(path, { credentials: 'same-origin', cache: 'no-store' }).then(answer);
  }

  function postJson(path, body) {
    return fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', 'X-Zelvo-CSRF': csrf },
      body: JSON.stringify(body || {}),
    }).then(answer);
  }

  /** Raw bytes (a picked file) with headers of the caller's, and the page's token. */
  function postBytes(path, blob, headers) {
    return fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: Object.assign({ 'Content-Type': 'application/octet-stream', 'X-Zelvo-CSRF': csrf }, headers),
      body: blob,
    }).then(answer);
  }

  // ---- texts ------------------------------------------------------------------------------

  const pad = (n) => (n < 10 ? '0' : '') + n;
  /** "YYYY-MM-DD HH:MM:SS" in UTC, shown as local month-day hour:minute. */
  function shortTime(utc) {
    const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(utc || '');
    if (!m) return utc || '';
    const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]));
    return pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
  }

  // ---- panels and tabs ----------------------------------------------------------------------

  const panels = Object.create(null);
  let shown = '';
  let timer = null;
  /** Counts refreshes: a load still under way when a newer one starts schedules nothing. */
  let round = 0;

  /** A panel's script: `load(force)` fills the section (force: draw even when nothing changed). */
  function addPanel(id, load) {
    panels[id] = load;
  }

  /** Said above every panel while the service cannot be reached; the refresh goes on. */
  function offline(on) {
    const note = document.getElementById('bench-offline');
    if (note) note.hidden = !on;
  }

  function refresh() {
    if (timer) clearTimeout(timer);
    const mine = ++round;
    const load = panels[shown];
    if (!load) return;
    Promise.resolve()
      .then(function () {
        return load(false);
      })
      .then(
        function () {
          offline(false);
        },
        function () {
          offline(true);
        },
      )
      .finally(function () {
        if (mine === round) timer = setTimeout(refresh, POLL_MS);
      });
  }

  function show(id) {
    shown = id;
    document.querySelectorAll('[data-tab]').forEach(function (tab) {
      const name = tab.getAttribute('data-tab');
      const on = name === id;
      tab.classList.toggle('on', on);
      tab.setAttribute('aria-selected', on ? 'true' : 'false');
      const section = document.getElementById('panel-' + name);
      if (section) section.hidden = !on;
    });
    refresh();
  }

  function start() {
    const tabs = document.querySelectorAll('[data-tab]');
    tabs.forEach(function (tab) {
      tab.addEventListener('click', function () {
        show(tab.getAttribute('data-tab'));
      });
    });
    if (tabs.length) show(tabs[0].getAttribute('data-tab'));
  }

  // Every panel's script has run by then: they follow this one in the same deferred file.
  if (root) document.addEventListener('DOMContentLoaded', start);

  return { root: root, el: el, getJson: getJson, postJson: postJson, postBytes: postBytes, shortTime: shortTime, addPanel: addPanel };
})();
