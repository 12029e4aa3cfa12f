// The web workbench's login page: starts a login request, shows its QR code and the time
// left, polls until a phone confirms it, then reloads into the logged-in page. Runs under
// the page's strict policy: no inline code, calls only to /console/login/.
(function () {
  'use strict';
  const root = document.getElementById('console-login');
  if (!root) return;

  const POLL_MS = 1000;
  const csrf = root.getAttribute('data-csrf') || '';
  const qr = document.getElementById('qr');
  const refresh = document.getElementById('qr-refresh');
  const status = document.getElementById('qr-status');
  const appLink = document.getElementById('app-link');

  let sid = '';
  let deadline = 0;
  let pollTimer = null;
  let clockTimer = null;
  // A reply to an earlier request must not act on the one shown now.
  let generation = 0;

  function say(text, tone) {
    status.textContent = text;
    status.className = 'status' + (tone ? ' ' + tone : '');
  }

  function stopTimers() {
    if (pollTimer) clearTimeout(pollTimer);
    if (clockTimer) clearInterval(clockTimer);
    pollTimer = null;
    clockTimer = null;
  }

  function call(path, body) {
    return fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', 'X-Zelvo-CSRF': csrf },
      body: JSON.stringify(body || {}),
    }).then(function (res) {
      return res.json();
    });
  }

  function remainingText() {
    const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    const minutes = Math.floor(left / 60);
    const seconds = left % 60;
    return '二维码 ' + minutes + ':' + (seconds < 10 ? '0' : '') + seconds + ' 后过期';
  }

  function showExpired(text) {
    stopTimers();
    sid = '';
    refresh.textContent = text || '二维码已过期，点击刷新';
    refresh.hidden = false;
    appLink.hidden = true;
    say(text ? '' : '二维码已过期', text ? 'bad' : '');
  }

  function tick() {
    if (Date.now() >= deadline) showExpired();
    else say(remainingText());
  }

  function poll(mine) {
    if (mine !== generation) return;
    call('/console/login/poll', { sid: sid }).then(
      function (reply) {
        if (mine !== generation) return;
        if (reply.ok && reply.status === 'confirmed') {
          stopTimers();
          say('已扫码确认，正在登录…', 'ok');
          // Back to the page that asked for the login (the workbench, or a set-up page).
          window.location.reload();
          return;
        }
        if (!reply.ok || reply.status === 'expired') return showExpired();
        pollTimer = setTimeout(function () {
          poll(mine);
        }, POLL_MS);
      },
      function () {
        if (mine !== generation) return;
        // The service is unreachable for a moment: keep trying while the code is valid.
        say('网络异常，正在重试…', 'bad');
        pollTimer = setTimeout(function () {
          poll(mine);
        }, POLL_MS * 2);
      },
    );
  }

  function start() {
    stopTimers();
    const mine = ++generation;
    refresh.hidden = true;
    say('正在生成二维码…');
    call('/console/login/start').then(
      function (reply) {
        if (mine !== generation) return;
        if (!reply.ok) {
          return showExpired(reply.error === 'rate_limited' ? '操作太频繁，请稍后点击刷新' : '二维码生成失败，点击重试');
        }
        sid = reply.sid;
        deadline = Date.now() + reply.expires_in * 1000;
        qr.src = '/console/qr.svg?sid=' + encodeURIComponent(sid);
        qr.hidden = false;
        appLink.href = reply.link;
        appLink.hidden = false;
        tick();
        clockTimer = setInterval(tick, 1000);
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
