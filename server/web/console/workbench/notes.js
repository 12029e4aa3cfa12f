// The workbench's notes panel: the account's notes, the same ones the notes mini-app on the
// phone shows. Listed, written and deleted through the workbench's own calls (its cookie and
// CSRF token); changes made on the phone arrive with the panel's refresh, asked with the
// last revision seen, so an unchanged list costs one short reply.
(function () {
  'use strict';
  const bench = window.ZelvoWorkbench;
  const shared = window.ZelvoNotes;
  if (!bench || !document.getElementById('panel-notes')) return;
  const el = bench.el;
  const CONFIRM_MS = 3000;

  const $ = (id) => document.getElementById(id);
  const ui = {
    add: $('notes-new'),
    status: $('notes-status'),
    editor: $('notes-editor'),
    text: $('notes-text'),
    error: $('notes-error'),
    count: $('notes-count'),
    cancel: $('notes-cancel'),
    remove: $('notes-delete'),
    save: $('notes-save'),
    list: $('notes-list'),
  };

  let rev = 0;
  const notes = Object.create(null);
  // The note being edited: null while the editor is closed, 0 for a new one.
  let editing = null;
  let dirty = false;
  let saving = false;
  let confirmTimer = null;
  // A word that outlasts the refreshes (a note deleted elsewhere), until the next action.
  let notice = '';

  function say(text, tone) {
    ui.status.textContent = text || '';
    ui.status.className = 'status' + (tone ? ' ' + tone : '');
  }

  function failed(text) {
    ui.error.textContent = text;
    ui.error.hidden = !text;
  }

  // ---- the list ----

  function render() {
    const ordered = shared.ordered(notes);
    ui.list.replaceChildren();
    if (ordered.length === 0) ui.list.appendChild(el('div', 'empty-text', '还没有笔记。点「新建」写一条，手机上的记事本会同步显示。'));
    ordered.forEach(function (note) {
      const row = el('button', 'note-row' + (note.id === editing ? ' on' : ''));
      row.type = 'button';
      row.appendChild(el('span', 'note-text', note.text));
      row.appendChild(el('span', 'time', shared.when(note.updated_at)));
      row.addEventListener('click', function () {
        openEditor(note.id);
      });
      ui.list.appendChild(row);
    });
  }

  /** Applies what the service reports since the last revision. */
  function apply(reply) {
    if (!shared.merge(notes, reply)) return;
    if (editing) {
      if (!notes[editing]) {
        closeEditor();
        notice = '你正在编辑的笔记已在别处删除。';
      } else if (!dirty && !saving) {
        ui.text.value = notes[editing].text;
        updateCount();
      }
    }
    render();
  }

  function load() {
    return bench.getJson('/console/api/notes?since=' + rev).then(
      function (reply) {
        if (!reply.ok) return say('同步失败，正在重试…', 'bad');
        apply(reply);
        rev = reply.rev;
        if (!saving) say(notice || '已同步', notice ? 'bad' : '');
      },
      function () {
        say('网络异常，正在重试…', 'bad');
      },
    );
  }

  // ---- the editor ----

  function updateCount() {
    shared.showCount(ui, saving);
  }

  function resetDelete() {
    if (confirmTimer) clearTimeout(confirmTimer);
    confirmTimer = null;
    ui.remove.textContent = '删除';
  }

  function openEditor(id) {
    editing = id;
    dirty = false;
    notice = '';
    failed('');
    ui.text.value = id ? notes[id].text : '';
    ui.remove.hidden = !id;
    resetDelete();
    ui.editor.hidden = false;
    updateCount();
    render();
    ui.text.focus();
  }

  function closeEditor() {
    editing = null;
    dirty = false;
    resetDelete();
    failed('');
    ui.editor.hidden = true;
    render();
  }

  function save() {
    const text = ui.text.value;
    if (!shared.savable(text) || saving) return;
    saving = true;
    updateCount();
    say('保存中…');
    const body = editing ? { id: editing, text: text } : { text: text };
    bench
      .postJson('/console/api/notes/save', body)
      .then(
        function (reply) {
          if (!reply.ok) {
            say('未保存', 'bad');
            return failed(shared.ERRORS[reply.error] || '保存失败：' + reply.error);
          }
          notes[reply.note.id] = reply.note;
          closeEditor();
          say('已同步');
        },
        function () {
          say('未保存', 'bad');
          failed('网络异常，内容还在，请稍后再点保存');
        },
      )
      .finally(function () {
        saving = false;
        updateCount();
      });
  }

  // Deleting asks by a second click, as on the phone: a dialog would stop the refresh.
  function remove() {
    if (!editing) return;
    if (!confirmTimer) {
      ui.remove.textContent = '确认删除';
      confirmTimer = setTimeout(resetDelete, CONFIRM_MS);
      return;
    }
    const id = editing;
    resetDelete();
    say('删除中…');
    bench.postJson('/console/api/notes/delete', { id: id }).then(
      function (reply) {
        if (!reply.ok) {
          say('删除失败', 'bad');
          return failed(shared.ERRORS[reply.error] || '删除失败：' + reply.error);
        }
        delete notes[id];
        closeEditor();
        say('已同步');
      },
      function () {
        say('删除失败', 'bad');
        failed('网络异常，请稍后再试');
      },
    );
  }

  ui.add.addEventListener('click', function () {
    openEditor(0);
  });
  ui.cancel.addEventListener('click', closeEditor);
  ui.save.addEventListener('click', save);
  ui.remove.addEventListener('click', remove);
  ui.text.addEventListener('input', function () {
    dirty = true;
    updateCount();
  });

  bench.addPanel('notes', load);
})();
