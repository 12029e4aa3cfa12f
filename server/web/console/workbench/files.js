// "文件传输助手": the file-transfer conversation with the phone in bubbles (the web's own on
// the right), texts sent with "发送" or Enter, files up to 8 MB picked or dropped; pictures
// shown as thumbnails, other files as cards that download under their names.
(function (bench) {
  'use strict';
  const list = document.getElementById('self-list');
  if (!bench || !list) return;
  const el = bench.el;
  const status = document.getElementById('self-status');
  const input = document.getElementById('self-input');
  const sendButton = document.getElementById('self-send');
  const picker = document.getElementById('self-picker');
  const drop = document.getElementById('panel-files');
  const composer = drop.querySelector('[data-max-bytes]');
  // A missing attribute, a zero or a text that is no number all come out falsy here and give 8 *
  // 1024 * 1024 = 8388608 bytes.
  const MAX_BYTES = Number(composer && composer.getAttribute('data-max-bytes')) || 8 * 1024 * 1024;
  // The ids last drawn behind an "n": messages 3 and 4 give "n3,4", an empty list gives "n". The
  // empty string therefore means that nothing has been drawn yet, and the first reply is drawn
  // even when it holds no messages.
  let signature = '';
  // Set by `draw` and read later by the load listeners of the thumbnails, which finish after the
  // list has been scrolled.
  let stickToEnd = true;

  function say(text, tone) {
    status.textContent = text || '';
    status.className = 'status' + (tone ? ' ' + tone : '');
  }

  // Builds two links for an inline picture: the thumbnail opens it in a new tab, the line below
  // downloads it under its name. Other files get one card that downloads.
  function fileCard(file) {
    const href = '/console/file?id=' + encodeURIComponent(file.id);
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
      const line = el('a', 'meta', file.name + ' · ' + file.size_text + ' · 下载');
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
    main.appendChild(el('span', 'meta', file.size_text + ' · 点击下载'));
    card.appendChild(main);
    return card;
  }

  function bubble(item) {
    const row = el('div', 'line' + (item.mine ? ' mine' : ''));
    const column = el('div', 'column');
    if (!item.mine) column.appendChild(el('div', 'sender', '手机'));
    const box = el('div', 'bubble');
    if (item.file) box.appendChild(fileCard(item.file));
    else box.appendChild(el('div', 'text', item.text));
    column.appendChild(box);
    column.appendChild(el('div', 'time', bench.shortTime(item.created_at)));
    row.appendChild(column);
    return row;
  }

  function draw(items) {
    const next = 'n' + items.map((i) => i.id).join(',');
    if (next === signature) return;
    const first = signature === '';
    signature = next;
    // Measured before the list is emptied, since that loses the scroll position. With a height of
    // 1000, scrolled to 570 in a 400 high box, 30 pixels remain, which is under 40 and counts as
    // being at the end.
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

  // Needs no `force`, as `draw` compares the ids itself. A refused reply leaves the old bubbles
  // standing; a failed call rejects, which the core's refresh turns into its offline note.
  function load() {
    return bench.getJson('/console/api/files').then(function (reply) {
      if (reply.ok) draw(reply.messages || []);
    });
  }

  function sendText() {
    const text = input.value.trim();
    if (!text) return say('请输入内容', 'bad');
    sendButton.disabled = true;
    sendButton.textContent = '…';
    bench
      .postJson('/console/api/files/text', { text: text })
      .then(
        function (reply) {
          if (!reply.ok) return say(reply.error === 'text_too_long' ? '文字太长了（最多 5000 字）' : '发送失败：' + reply.error, 'bad');
          // Emptied after the service has accepted the text, so a refusal or a network failure
          // leaves it there for another try.
          input.value = '';
          say('');
          // Returned so that the button stays disabled until the list has been fetched again and
          // shows the new bubble.
          return load();
        },
        function () {
          say('发送失败：网络异常，文字还在输入框里', 'bad');
        },
      )
      .finally(function () {
        sendButton.disabled = false;
        sendButton.textContent = '发送';
      });
  }

  // True while a batch is on its way; files picked or dropped meanwhile are ignored, not added to
  // the queue.
  let uploading = false;
  function sendFiles(files) {
    // A real array, because a FileList has no `shift` and the picker is cleared right after this
    // call.
    const queue = Array.prototype.slice.call(files);
    if (uploading || queue.length === 0) return;
    uploading = true;
    picker.disabled = true;
    // Sends one file at a time, in the order given. Skipped, refused and failed files also lead to
    // the next turn, so one bad file does not hold up the rest; the turn that finds the queue
    // empty frees the picker and reloads the list.
    function next() {
      const file = queue.shift();
      if (!file) {
        uploading = false;
        picker.disabled = false;
        return load();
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
      // Header values cannot hold characters beyond Latin-1, and `fetch` rejects them, so the name
      // travels percent-encoded: "图.png" becomes "%E5%9B%BE.png".
      const headers = { 'X-File-Name': encodeURIComponent(file.name || ''), 'X-File-Type': file.type || '' };
      return bench.postBytes('/console/api/files/upload', file, headers).then(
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
    // Shift+Enter keeps its usual effect, and an Enter that confirms a word in an input method
    // (`isComposing`) must not send the half-written text.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      sendText();
    }
  });
  document.getElementById('self-pick').addEventListener('click', function () {
    picker.click();
  });
  picker.addEventListener('change', function () {
    sendFiles(picker.files);
    // Without this, picking the same file again would fire no change event.
    picker.value = '';
  });
  drop.addEventListener('dragover', function (event) {
    // A browser delivers no drop to an element whose dragover was not cancelled.
    event.preventDefault();
    drop.classList.add('dropping');
  });
  drop.addEventListener('dragleave', function (event) {
    // Leaving a child bubbles up to here too, and must not remove the highlight. Moving from the
    // panel itself onto a child does remove it, until the next dragover puts it back.
    if (event.target === drop) drop.classList.remove('dropping');
  });
  drop.addEventListener('drop', function (event) {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    drop.classList.remove('dropping');
    if (event.dataTransfer) sendFiles(event.dataTransfer.files);
  });

  bench.addPanel('files', load);
})(window.ZelvoWorkbench);
