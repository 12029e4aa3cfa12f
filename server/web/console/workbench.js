// The logged-in workbench: the file-transfer conversation with the phone (refreshed every
// 2 s, texts, files by picker or drag and drop), the inbox, and the monitored servers.
// Panel scripts loaded after this one (the notes, the sources) add their panel through
// `window.ZelvoWorkbench`. Runs under the page's strict policy: no inline code, calls only
// to /console/api/, and every text the user or anyone else wrote goes into the page as
// text, never as markup.
(function () {
  'use strict';
  const root = document.getElementById('workbench');
  // Without the workbench element nothing below runs, and window.ZelvoWorkbench is not set.
  if (!root) return;

  const csrf = root.getAttribute('data-csrf') || '';
  // A missing, zero or non-numeric attribute falls back to 8388608 bytes; sendFiles checks each
  // file against this before uploading it.
  const MAX_BYTES = Number(root.getAttribute('data-max-bytes')) || 8 * 1024 * 1024;
  const POLL_MS = 2000;

  const $ = (id) => document.getElementById(id);
  // Text goes in through textContent, so a message or file name holding tags shows as typed. Only
  // undefined skips it.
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

  // Every call's reply passes through here, so a lapsed login sends the page back to the QR code
  // whichever panel noticed it. The reply is still returned, and callers see ok as false. A body
  // that is not JSON rejects, just as a network failure does.
  function answer(res) {
    return res.json().then(function (reply) {
      if (!reply.ok && reply.error === 'need_web_login') loggedOut();
      return reply;
    });
  }

  // "no-store" makes each poll ask the server instead of reusing a cached reply.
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

  // The file is the raw body, so its name and type travel in headers. The name is percent-encoded
  // because a header value cannot carry characters such as Chinese ones.
  function postFile(file) {
    return fetch('/console/api/self/file', {
      method: 'POST',
      credentials: 'same-origin',
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-Zelvo-CSRF': csrf,
        'X-File-Name': encodeURIComponent(file.name || ''),
        'X-File-Type': file.type || '',
      },
      body: file,
    }).then(answer);
  }

  // ---- texts ------------------------------------------------------------------------------

  const pad = (n) => (n < 10 ? '0' : '') + n;
  /** "YYYY-MM-DD HH:MM:SS" in UTC, shown as local month-day hour:minute. */
  function shortTime(utc) {
    // For a browser at UTC+8, "2025-01-04 17:05:00" becomes "01-05 01:05". Months count from 0 in
    // Date, hence the -1 here and the +1 below. Text of another shape is returned unchanged.
    const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(utc || '');
    if (!m) return utc || '';
    const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]));
    return pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
  }

  // Steps are powers of 1024: 1000 gives "1000 B", 1536 gives "1.5 KB" and 1572864 gives "1.5 MB".
  function sizeText(bytes) {
    if (bytes < 1024) return bytes + ' B';
    if (bytes < 1048576) return (bytes / 1024).toFixed(1) + ' KB';
    return (bytes / 1048576).toFixed(1) + ' MB';
  }

  // ---- tabs -------------------------------------------------------------------------------

  // Each panel's load, run when it is shown and every POLL_MS while it stays shown.
  const loaders = Object.create(null);
  let shown = 'files';
  // Sets "shown" first because refresh picks its loader by that name; the call at the end loads
  // the new panel at once instead of waiting out the current pause.
  function show(name) {
    shown = name;
    document.querySelectorAll('.panel').forEach(function (panel) {
      panel.hidden = panel.id !== 'panel-' + name;
    });
    document.querySelectorAll('[data-tab]').forEach(function (tab) {
      const on = tab.getAttribute('data-tab') === name;
      tab.classList.toggle('on', on);
      tab.setAttribute('aria-selected', on ? 'true' : 'false');
    });
    refresh();
  }
  document.querySelectorAll('[data-tab]').forEach(function (tab) {
    tab.addEventListener('click', function () {
      show(tab.getAttribute('data-tab'));
    });
  });

  // ---- the file-transfer conversation -------------------------------------------------------

  const list = $('self-list');
  const status = $('self-status');
  const input = $('self-input');
  const sendButton = $('self-send');
  const picker = $('self-picker');
  const drop = $('panel-files');
  // Empty means nothing has been drawn yet. drawSelf uses this to tell the first drawing from
  // later ones.
  let selfSignature = '';
  let stickToEnd = true;

  function say(text, tone) {
    status.textContent = text || '';
    status.className = 'status' + (tone ? ' ' + tone : '');
  }

  function fileCard(item) {
    const file = item.file;
    const href = '/console/file?id=' + encodeURIComponent(file.id);
    // Pictures get a thumbnail that opens in a new tab through "inline=1", with a separate
    // download link beneath. Other files become one card that downloads when clicked.
    if (file.inline) {
      const link = el('a', 'thumb-link');
      link.href = href + '&inline=1';
      link.target = '_blank';
      link.rel = 'noopener';
      const img = el('img', 'thumb');
      img.alt = file.name;
      // A picture takes its height only once loaded: keep a reader at the end there.
      img.addEventListener('load', function () {
        if (stickToEnd) list.scrollTop = list.scrollHeight;
      });
      img.src = href + '&inline=1';
      link.appendChild(img);
      const wrap = el('div', 'image');
      wrap.appendChild(link);
      const line = el('a', 'meta', file.name + ' · ' + sizeText(file.size) + ' · 下载');
      line.href = href;
      line.download = file.name;
      wrap.appendChild(line);
      return wrap;
    }
    const card = el('a', 'file');
    card.href = href;
    card.download = file.name;
    card.appendChild(el('span', 'file-icon', '📎'));
    const main = el('span', 'file-main');
    main.appendChild(el('span', 'file-name', file.name));
    main.appendChild(el('span', 'meta', sizeText(file.size) + ' · 点击下载'));
    card.appendChild(main);
    return card;
  }

  function bubble(item) {
    const row = el('div', 'line' + (item.mine ? ' mine' : ''));
    const column = el('div', 'column');
    if (!item.mine) column.appendChild(el('div', 'sender', '手机'));
    const box = el('div', 'bubble');
    if (item.file) box.appendChild(fileCard(item));
    else box.appendChild(el('div', 'text', item.text));
    column.appendChild(box);
    column.appendChild(el('div', 'time', shortTime(item.created_at)));
    row.appendChild(column);
    return row;
  }

  function drawSelf(items) {
    // Ids alone decide whether to redraw, so an unchanged poll leaves the scroll position, any
    // selection and loaded pictures alone. The "n" makes an empty conversation differ from the
    // initial empty string, so its placeholder is drawn on the first load.
    const signature = 'n' + items.map((i) => i.id).join(',');
    if (signature === selfSignature) return;
    const first = selfSignature === '';
    selfSignature = signature;
    // Must be measured before the list is cleared, as clearing changes the heights. With a height
    // of 1000, scrolled 570 in a view of 400, 30 pixels remain: under 40, so it counts as the end.
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 40;
    list.replaceChildren();
    if (items.length === 0) {
      const empty = el('div', 'empty');
      empty.appendChild(el('div', 'empty-icon', '📁'));
      empty.appendChild(el('div', 'empty-title', '文件传输助手'));
      empty.appendChild(el('div', 'empty-text', '发到这里的文字、图片和文件会出现在手机「泽讯」的文件传输助手里；手机发来的也会出现在这里。'));
      list.appendChild(empty);
      return;
    }
    items.forEach((item) => list.appendChild(bubble(item)));
    // New items keep a reader at the end there; one scrolled back up stays where it is.
    stickToEnd = first || atEnd;
    if (stickToEnd) list.scrollTop = list.scrollHeight;
  }

  function loadSelf() {
    return getJson('/console/api/self').then(function (reply) {
      if (reply.ok) drawSelf(reply.messages || []);
    });
  }

  function sendText() {
    const text = input.value.trim();
    if (!text) return say('请输入内容', 'bad');
    sendButton.disabled = true;
    sendButton.textContent = '…';
    // The error handler sits in the same then(), so it covers the post and not the reload after
    // it: a message that was sent is not reported as failed because the list could not be read.
    // The typed text is cleared only on success, so a failed one can be sent again.
    postJson('/console/api/self/text', { text: text })
      .then(function (reply) {
        if (!reply.ok) return say(reply.error === 'text_too_long' ? '文字太长了（最多 5000 字）' : '发送失败：' + reply.error, 'bad');
        input.value = '';
        say('');
        return loadSelf();
      }, function () {
        say('发送失败：网络异常', 'bad');
      })
      .finally(function () {
        // Runs after the reload too, since loadSelf is returned above; the button comes back on
        // success and failure alike.
        sendButton.disabled = false;
        sendButton.textContent = '发送';
      });
  }

  let uploading = false;
  function sendFiles(files) {
    // A real copy, because the picker's change handler empties the picker right after this call
    // while the queue is still being sent.
    const queue = Array.prototype.slice.call(files);
    // One batch at a time: files dropped during an upload are ignored, not queued.
    if (uploading || queue.length === 0) return;
    uploading = true;
    picker.disabled = true;
    // Sends the files one after another: each outcome, whether sent, refused or failed, calls next
    // again, so one bad file does not stop the rest. The empty queue ends the batch, frees the
    // picker and reloads the conversation once.
    function next() {
      const file = queue.shift();
      if (!file) {
        uploading = false;
        picker.disabled = false;
        return loadSelf();
      }
      if (file.size > MAX_BYTES) {
        say('「' + file.name + '」太大了：单个文件不能超过 8 MB', 'bad');
        return next();
      }
      if (file.size === 0) {
        say('「' + file.name + '」是空文件，没有发送', 'bad');
        return next();
      }
      say('正在发送「' + file.name + '」…');
      return postFile(file).then(
        function (reply) {
          if (reply.ok) say('已发送「' + file.name + '」', 'ok');
          else say('「' + file.name + '」发送失败：' + (reply.error === 'file_too_large' ? '单个文件不能超过 8 MB' : reply.error), 'bad');
          return next();
        },
        function () {
          say('「' + file.name + '」发送失败：网络异常', 'bad');
          return next();
        },
      );
    }
    next();
  }

  sendButton.addEventListener('click', sendText);
  input.addEventListener('keydown', function (event) {
    // Enter sends and Shift+Enter makes a new line. While an input method is composing, as when
    // typing Chinese, Enter confirms the candidate and must not send.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      sendText();
    }
  });
  $('self-pick').addEventListener('click', function () {
    picker.click();
  });
  picker.addEventListener('change', function () {
    sendFiles(picker.files);
    // Clearing the value lets the same file be picked twice in a row; otherwise the browser sees
    // no change and fires no event.
    picker.value = '';
  });
  drop.addEventListener('dragover', function (event) {
    // Without this the browser does not accept the panel as a drop target, and no drop event
    // comes.
    event.preventDefault();
    drop.classList.add('dropping');
  });
  drop.addEventListener('dragleave', function (event) {
    // dragleave also bubbles up from child elements as the pointer crosses them; the highlight
    // goes only when the panel itself is left.
    if (event.target === drop) drop.classList.remove('dropping');
  });
  drop.addEventListener('drop', function (event) {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    drop.classList.remove('dropping');
    if (event.dataTransfer) sendFiles(event.dataTransfer.files);
  });

  // ---- the inbox --------------------------------------------------------------------------

  const inbox = $('inbox-list');
  let inboxSignature = '';
  // The id of the message that is expanded, or 0 for none. It lives outside the rows because each
  // redraw builds them anew.
  let openId = 0;

  function inboxRow(message) {
    const row = el('div', 'msg' + (message.status === 'unread' ? ' unread' : '') + (message.id === openId ? ' open' : ''));
    const top = el('div', 'msg-top');
    if (message.status === 'unread') top.appendChild(el('span', 'unread-dot'));
    top.appendChild(el('span', 'kind', message.label));
    if (message.level === 'critical' || message.level === 'high') top.appendChild(el('span', 'level', message.level === 'critical' ? '紧急' : '重要'));
    top.appendChild(el('span', 'from', message.peer_name || message.site_name || '系统'));
    if (message.site_name && message.peer_name) top.appendChild(el('span', 'site', message.site_name));
    top.appendChild(el('span', 'time', shortTime(message.created_at)));
    row.appendChild(top);
    row.appendChild(el('div', 'msg-body', message.text));
    if (message.id === openId) {
      const remove = el('button', 'quiet danger', '删除这条消息');
      remove.type = 'button';
      remove.addEventListener('click', function (event) {
        // The button lies inside the row, whose own click would otherwise toggle the message shut,
        // even when the deletion is cancelled.
        event.stopPropagation();
        if (!window.confirm('删除这条消息？\n\n删除后无法恢复，手机上也会同步移除。')) return;
        postJson('/console/api/inbox/delete', { ids: [message.id] }).then(function (reply) {
          if (reply.ok) loadInbox(true);
        });
      });
      row.appendChild(remove);
    }
    row.addEventListener('click', function () {
      // Clicking the open message closes it; clicking another moves the open state there, so at
      // most one is expanded.
      openId = openId === message.id ? 0 : message.id;
      if (message.status === 'unread') {
        // Changed on the local copy at once, so a second click before the redraw does not post the
        // read again.
        message.status = 'read';
        postJson('/console/api/inbox/read', { ids: [message.id] });
      }
      loadInbox(true);
    });
    return row;
  }

  // The poll passes false and skips drawing when nothing differs; a click or a deletion passes
  // true to draw regardless.
  function loadInbox(force) {
    return getJson('/console/api/inbox').then(function (reply) {
      if (!reply.ok) return;
      const messages = reply.messages || [];
      // With message 7 open and unread and 5 read, this is "7|7unread,5read". Status is part of
      // it, so a message read on the phone triggers a redraw here.
      const signature = openId + '|' + messages.map((m) => m.id + m.status).join(',');
      if (!force && signature === inboxSignature) return;
      inboxSignature = signature;
      $('inbox-count').textContent = reply.unread > 0 ? reply.unread + ' 条未读' : '全部已读';
      inbox.replaceChildren();
      if (messages.length === 0) inbox.appendChild(el('div', 'empty-text', '收件箱是空的。'));
      messages.forEach((m) => inbox.appendChild(inboxRow(m)));
    });
  }

  // ---- monitors ---------------------------------------------------------------------------

  function loadMonitors() {
    // Redrawn on every poll, with no signature. The table is cleared only once a reply is in, so a
    // network failure leaves the last rows standing.
    return getJson('/console/api/monitors').then(function (reply) {
      const table = $('monitor-list');
      table.replaceChildren();
      if (!reply.ok) return table.appendChild(el('div', 'empty-text', '暂时读不到服务器监控，请稍后刷新。'));
      const monitors = reply.monitors || [];
      if (monitors.length === 0) table.appendChild(el('div', 'empty-text', '还没有监控的服务器。在手机「通讯录 → 服务器监控」里添加。'));
      monitors.forEach(function (m) {
        const row = el('div', 'monitor');
        // Any status other than "online" or "offline", such as "pending", gets the waiting dot.
        row.appendChild(el('span', 'dot ' + (m.status === 'online' ? 'on' : m.status === 'offline' ? 'off' : 'wait'), '●'));
        row.appendChild(el('span', 'monitor-name', m.name));
        row.appendChild(el('span', 'meta', m.status_text + ' · ' + (m.platform || '未知平台') + ' · ' + m.age_text));
        table.appendChild(row);
      });
    });
  }

  // ---- refresh ----------------------------------------------------------------------------

  loaders.files = loadSelf;
  loaders.inbox = function () {
    return loadInbox(false);
  };
  loaders.monitors = loadMonitors;

  let timer = null;
  function refresh() {
    if (timer) clearTimeout(timer);
    const load = loaders[shown];
    // A panel whose script has not registered yet has no loader; that resolves at once and the
    // timer goes on. Loaders should report failure by rejecting, since a synchronous throw would
    // happen before this chain can catch it.
    Promise.resolve(load && load())
      .catch(function () {
        if (shown === 'files') say('网络异常，正在重试…', 'bad');
      })
      .finally(function () {
        // The pause starts when the load settles, not when it began, so a slow reply pushes the
        // next poll back. It runs after failures too, which is what makes the page retry.
        timer = setTimeout(refresh, POLL_MS);
      });
  }

  window.ZelvoWorkbench = {
    el: el,
    getJson: getJson,
    postJson: postJson,
    shortTime: shortTime,
    /** Adds the panel `name` (its section is "panel-" + name); `load` returns a promise. */
    addPanel: function (name, load) {
      // If the tab was opened before its script registered, the panel loads now instead of at the
      // next poll.
      loaders[name] = load;
      if (shown === name) refresh();
    },
  };

  // Has to stay last: it runs refresh, which reads the timer variable and the files loader set up
  // above.
  show('files');
})();
