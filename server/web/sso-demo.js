// The visitor-login demo page: does what a site's own login page does — starts a session
// for its site, shows "lb://sso?s=…" as a QR code and as text, polls until the visitor's
// phone confirms — then hands the one-time code to the demo's exchange and shows who came.
(function () {
  'use strict';
  const root = document.getElementById('sso-demo');
  // On a page without the demo's element nothing is wired up or requested.
  if (!root) return;

  const POLL_MS = 1000;
  const site = root.getAttribute('data-site') || '';
  const qr = document.getElementById('qr');
  const refresh = document.getElementById('qr-refresh');
  const linkText = document.getElementById('sso-link');
  const status = document.getElementById('qr-status');

  let session = null;
  let pollTimer = null;
  // Each `start` takes the next number and its callbacks compare against it. If refresh moves it
  // from 1 to 2 while a request of run 1 is open, that late reply is dropped.
  let generation = 0;

  function say(text, tone) {
    status.textContent = text;
    status.className = 'status' + (tone ? ' ' + tone : '');
  }

  function call(path, body) {
    return fetch(path, {
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then(function (res) {
      return res.json();
    });
  }

  // Serves failures as well as expiry. Clearing `session` stops polling, and the refresh button
  // shown here leads back to `start`.
  function showExpired(text) {
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    session = null;
    refresh.textContent = text || '二维码已过期，点击刷新';
    refresh.hidden = false;
    say('');
  }

  function signedIn(profile) {
    document.getElementById('sso-login').hidden = true;
    // `Array.from` splits by code point, so an emoji stored as a surrogate pair is not cut in
    // half; with neither avatar nor name, "?" is shown.
    document.getElementById('visitor-avatar').textContent = Array.from(profile.avatar || profile.display_name || '?')[0];
    document.getElementById('visitor-name').textContent = '已登录：' + profile.display_name;
    document.getElementById('sso-done').hidden = false;
  }

  function exchange(mine, code) {
    say('已确认，正在登录…', 'ok');
    call('/lb/sso/demo/exchange', { code: code }).then(
      function (reply) {
        if (mine !== generation) return;
        if (reply.ok) signedIn(reply);
        else showExpired('登录没有成功，点击重试');
      },
      function () {
        if (mine === generation) showExpired('网络异常，点击重试');
      },
    );
  }

  function poll(mine) {
    if (mine !== generation || !session) return;
    call('/lb/sso/poll', { sid: session.sid, poll_key: session.poll_key }).then(
      function (reply) {
        if (mine !== generation) return;
        // The code is looked for before the status. Returning here sets no timer, so polling ends
        // once the exchange begins, while a confirmed reply without a code keeps polling.
        if (reply.ok && reply.code) return exchange(mine, reply.code);
        if (!reply.ok || reply.status === 'expired') return showExpired();
        if (reply.status === 'confirmed') say('已确认，正在登录…', 'ok');
        pollTimer = setTimeout(function () {
          poll(mine);
        }, POLL_MS);
      },
      function () {
        // A network failure keeps the session and tries again after 2000 ms, twice the usual wait.
        if (mine !== generation) return;
        say('网络异常，正在重试…', 'bad');
        pollTimer = setTimeout(function () {
          poll(mine);
        }, POLL_MS * 2);
      },
    );
  }

  function start() {
    if (pollTimer) clearTimeout(pollTimer);
    // Raised before the request goes out, so replies to an earlier run are already stale.
    const mine = ++generation;
    refresh.hidden = true;
    say('正在生成二维码…');
    call('/lb/sso/start', { site_id: site }).then(
      function (reply) {
        if (mine !== generation) return;
        if (!reply.ok) return showExpired(reply.error === 'rate_limited' ? '操作太频繁，请稍后点击刷新' : '二维码生成失败，点击重试');
        // Must be set before `poll` is called, which returns at once while `session` is null.
        session = reply;
        qr.src = '/lb/sso/qr.svg?s=' + encodeURIComponent(reply.sid);
        qr.hidden = false;
        linkText.textContent = reply.link;
        say('请在手机上确认登录');
        poll(mine);
      },
      function () {
        if (mine === generation) showExpired('网络异常，点击重试');
      },
    );
  }

  refresh.addEventListener('click', start);
  start();
})();
