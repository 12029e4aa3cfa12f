// The notes mini-app: asks the app for its ticket over the bridge, trades it for a notes
// session, then lists, writes and deletes the account's notes. Changes made elsewhere (the
// web workbench, another phone) arrive by polling with the last revision seen. The session
// lives only in this page's memory: the sandboxed frame has no storage, and a reload simply
// connects again with the ticket the app still holds.
(function () {
  'use strict';
  const API = '/lb/miniapps/api/';
  const POLL_MS = 1500;
  const CONFIRM_MS = 3000;
  const shared = window.ZelvoNotes;

  const $ = function (id) {
    return document.getElementById(id);
  };
  const el = {
    who: $('who'),
    sync: $('sync'),
    close: $('close'),
    outside: $('outside'),
    notice: $('notice'),
    workspace: $('workspace'),
    add: $('new'),
    editor: $('editor'),
    text: $('text'),
    error: $('edit-error'),
    count: $('count'),
    cancel: $('cancel'),
    remove: $('delete'),
    save: $('save'),
    list: $('list'),
    empty: $('empty'),
  };

  let session = '';
  // Goes out as `since` on each poll and moves only when a good reply has been applied, so a
  // failed poll asks again from the same point.
  let rev = 0;
  // Keyed by note id and without a prototype, so a lookup finds nothing but stored notes. Polls,
  // saves and deletes all write here, and `render` draws from it.
  const notes = Object.create(null);
  // The note being edited: null while the editor is closed, 0 for a new one.
  let editing = null;
  let dirty = false;
  let saving = false;
  let pollTimer = null;
  let confirmTimer = null;

  function status(text, tone) {
    el.sync.textContent = text;
    el.sync.className = 'pill' + (tone ? ' ' + tone : '');
  }

  function notice(text) {
    el.notice.textContent = text || '';
    el.notice.hidden = !text;
  }

  // Resolves with the parsed JSON whatever the HTTP status, so callers must check `reply.ok`. It
  // rejects when the network fails or the body is not JSON.
  function request(method, path, body) {
    const init = { method: method, headers: { Authorization: 'Bearer ' + session } };
    if (body !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch(API + path, init).then(function (res) {
      return res.json();
    });
  }

  // Emptying `session` is what ends polling: a poll still in flight may set one more timer, but
  // `poll` then returns before asking.
  function sessionEnded() {
    session = '';
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    status('已断开', 'bad');
    notice('登录已失效，请关闭后重新打开记事本。');
    el.workspace.hidden = true;
  }

  // ---- the list ----

  function render() {
    const ordered = shared.ordered(notes);
    el.list.textContent = '';
    ordered.forEach(function (note) {
      const item = document.createElement('button');
      item.type = 'button';
      item.className = 'note';
      item.setAttribute('data-id', String(note.id));
      const text = document.createElement('span');
      text.className = 'text';
      // Note text goes in as `textContent`, so markup typed into a note shows as plain characters.
      text.textContent = note.text;
      const time = document.createElement('span');
      time.className = 'time';
      time.textContent = shared.when(note.updated_at);
      item.appendChild(text);
      item.appendChild(time);
      item.addEventListener('click', function () {
        openEditor(note.id);
      });
      el.list.appendChild(item);
    });
    el.empty.hidden = ordered.length > 0;
  }

  /** Applies what the service reports since the last revision. */
  function apply(reply) {
    if (!shared.merge(notes, reply)) return;
    // Both null (closed) and 0 (a new note) are falsy, so a merge leaves an unsaved new note
    // alone.
    if (editing) {
      if (!notes[editing]) {
        closeEditor();
        notice('这条笔记已在别处删除。');
      } else if (!dirty && !saving) {
        el.text.value = notes[editing].text;
        updateCount();
      }
    }
    render();
  }

  function poll() {
    pollTimer = null;
    if (!session) return;
    // The next timer is set only once this request has settled, so polls never overlap; a reply
    // taking 400 ms puts about 1900 ms between two requests.
    request('GET', 'notes?since=' + rev).then(
      function (reply) {
        if (!reply.ok) {
          if (reply.error === 'need_session') return sessionEnded();
          status('同步失败，正在重试…', 'bad');
        } else {
          apply(reply);
          rev = reply.rev;
          // A poll can finish while a save is in flight; the check keeps the saving label in
          // place.
          if (!saving) status('已同步');
        }
        pollTimer = setTimeout(poll, POLL_MS);
      },
      function () {
        status('网络异常，正在重试…', 'bad');
        pollTimer = setTimeout(poll, POLL_MS);
      },
    );
  }

  // ---- the editor ----

  function updateCount() {
    // `showCount` reads the text field and sets both the counter and the save button, so this must
    // run after each change to the text or to `saving`.
    shared.showCount(el, saving);
  }

  // `confirmTimer` doubles as the flag that delete has been tapped once, so clearing it also
  // withdraws that first tap.
  function resetDelete() {
    if (confirmTimer) clearTimeout(confirmTimer);
    confirmTimer = null;
    el.remove.textContent = '删除';
  }

  // A nonzero id must be present in `notes`, since its text is read from there; 0 opens an empty
  // editor with no delete button.
  function openEditor(id) {
    editing = id;
    dirty = false;
    notice('');
    el.error.hidden = true;
    el.text.value = id ? notes[id].text : '';
    el.remove.hidden = !id;
    resetDelete();
    el.editor.hidden = false;
    el.add.hidden = true;
    updateCount();
    // A hidden element cannot take focus, so this comes after the editor is shown.
    el.text.focus();
  }

  function closeEditor() {
    editing = null;
    dirty = false;
    resetDelete();
    el.editor.hidden = true;
    el.add.hidden = false;
  }

  function failed(text) {
    el.error.textContent = text;
    el.error.hidden = false;
  }

  function save() {
    const text = el.text.value;
    if (!shared.savable(text) || saving) return;
    saving = true;
    updateCount();
    status('保存中…', 'busy');
    // A new note (`editing` is 0) is sent without an id; editing note 7 sends `{id: 7, text}`.
    const body = editing ? { id: editing, text: text } : { text: text };
    request('POST', 'notes/save', body).then(
      function (reply) {
        saving = false;
        if (!reply.ok) {
          if (reply.error === 'need_session') return sessionEnded();
          status('未保存', 'bad');
          updateCount();
          return failed(shared.ERRORS[reply.error] || '保存失败：' + reply.error);
        }
        // The saved note is stored at once rather than at the next poll. `rev` stays as it was,
        // and if a poll brings the same note again it just overwrites this entry.
        notes[reply.note.id] = reply.note;
        closeEditor();
        render();
        status('已同步');
      },
      function () {
        saving = false;
        status('未保存', 'bad');
        updateCount();
        failed('网络异常，内容还在，请稍后再点保存');
      },
    );
  }

  // The frame may not open a dialog, so deleting asks by a second tap.
  function remove() {
    if (!editing) return;
    // A second tap counts only within 3000 ms: tapping at 0 s and 2 s deletes, while tapping at 0
    // s and 4 s merely asks again.
    if (!confirmTimer) {
      el.remove.textContent = '确认删除';
      confirmTimer = setTimeout(resetDelete, CONFIRM_MS);
      return;
    }
    // Kept in a local because a poll or the cancel button may close the editor, and so clear
    // `editing`, before the reply comes.
    const id = editing;
    resetDelete();
    status('删除中…', 'busy');
    request('POST', 'notes/delete', { id: id }).then(
      function (reply) {
        if (!reply.ok) {
          if (reply.error === 'need_session') return sessionEnded();
          status('删除失败', 'bad');
          return failed(shared.ERRORS[reply.error] || '删除失败：' + reply.error);
        }
        delete notes[id];
        closeEditor();
        render();
        status('已同步');
      },
      function () {
        status('删除失败', 'bad');
        failed('网络异常，请稍后再试');
      },
    );
  }

  el.add.addEventListener('click', function () {
    openEditor(0);
  });
  el.cancel.addEventListener('click', closeEditor);
  el.save.addEventListener('click', save);
  el.remove.addEventListener('click', remove);
  // Setting `value` from script fires no input event, so text loaded by `openEditor` or a poll
  // does not count as dirty.
  el.text.addEventListener('input', function () {
    dirty = true;
    updateCount();
  });
  el.close.addEventListener('click', function () {
    window.ZelvoBridge.close();
  });

  // ---- connecting ----

  function outside() {
    el.outside.hidden = false;
    el.who.textContent = '';
    el.sync.hidden = true;
  }

  function start() {
    const bridge = window.ZelvoBridge;
    if (!bridge || !bridge.inApp) return outside();
    el.close.hidden = false;
    bridge
      .connect()
      .then(function (answer) {
        // Nobody answering means no Zelvo App around this page.
        if (answer.error === 'no_answer' || answer.error === 'not_in_app') throw new Error('outside');
        if (!answer.ok || !answer.ticket) throw new Error('no_ticket');
        // Calls `fetch` directly because `request` would send a session that does not exist yet.
        return fetch(API + 'session', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ticket: answer.ticket }),
        }).then(function (res) {
          return res.json();
        });
      })
      .then(function (reply) {
        if (!reply.ok) throw new Error(reply.error || 'no_session');
        session = reply.session;
        el.who.textContent = '已连接 · ' + (reply.name || 'Zelvo用户');
        el.workspace.hidden = false;
        poll();
      })
      .catch(function (err) {
        const reason = err && err.message;
        if (reason === 'outside') {
          // The button was shown before the answer was known: any framed page counts as in-app to
          // the bridge, and only the missing answer shows otherwise.
          el.close.hidden = true;
          return outside();
        }
        el.who.textContent = '';
        status('未连接', 'bad');
        notice(reason === 'ticket_expired' ? '打开太久了，请关闭后重新打开记事本。' : '连接失败，请关闭后重新打开记事本。');
      });
  }

  start();
})();
