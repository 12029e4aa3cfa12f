// What the two notes screens — the phone's notes mini-app and the web workbench's notes
// panel — do alike: the size limit, the error texts, the time label, the order of the list
// and how a `?since=<rev>` reply is merged. Joined in front of each screen's own script.
window.ZelvoNotes = (function () {
  'use strict';
  const MAX_CHARS = 20000;

  const ERRORS = {
    empty_note: '写点什么再保存吧',
    note_too_long: '一条笔记最多 20000 字',
    too_many_notes: '笔记太多了，先删掉一些再新建',
    note_not_found: '这条笔记已在别处删除',
    rate_limited: '操作太频繁，请稍后再试',
  };

  const chars = (text) => Array.from(text).length;
  const pad = (n) => (n < 10 ? '0' : '') + n;
  function when(ms) {
    const d = new Date(ms);
    return pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
  }

  /** The notes (kept by id), last changed first. */
  function ordered(notes) {
    return Object.keys(notes)
      .map((id) => notes[id])
      .sort((a, b) => b.updated_at - a.updated_at || b.id - a.id);
  }

  /** Applies what the service reports since the last revision; false when nothing changed. */
  function merge(notes, reply) {
    if (!reply.changed) return false;
    const live = Object.create(null);
    (reply.ids || []).forEach(function (id) {
      live[id] = true;
    });
    Object.keys(notes).forEach(function (id) {
      if (!live[id]) delete notes[id];
    });
    (reply.notes || []).forEach(function (note) {
      notes[note.id] = note;
    });
    return true;
  }

  /** The editor's character count, and whether its text may be saved now. */
  function showCount(ui, saving) {
    const n = chars(ui.text.value);
    ui.count.textContent = n + ' / ' + MAX_CHARS;
    ui.count.className = 'count' + (n > MAX_CHARS ? ' over' : '');
    ui.save.disabled = saving || n > MAX_CHARS || !ui.text.value.trim();
  }

  /** Whether `text` may be sent at all (the editor's button says the same). */
  const savable = (text) => !!text.trim() && chars(text) <= MAX_CHARS;

  return { ERRORS: ERRORS, when: when, ordered: ordered, merge: merge, showCount: showCount, savable: savable };
})();
