// The workbench's "来源免打扰" panel: each source's daily quiet hours and alert cap, the
// finer settings the phone's sheet leaves to the web. Saved through the workbench's own
// calls (its cookie and CSRF token). Rows are drawn again only when the settings changed
// and nothing typed is waiting to be saved.
(function () {
  'use strict';
  const bench = window.ZelvoWorkbench;
  if (!bench || !document.getElementById('panel-sources')) return;
  const el = bench.el;
  const table = document.getElementById('source-list');
  const status = document.getElementById('source-status');

  const ERRORS = { bad_quiet_time: '时间要写成 HH:MM，如 22:00', bad_daily_cap: '上限是 0 到 10000 之间的整数' };
  // The settings last drawn, as JSON; empty before the first drawing and after a refused reply.
  let signature = '';
  // Rows with typing not yet saved.
  const edited = new Set();

  function say(text, tone) {
    status.textContent = text || '';
    status.className = 'status source-status' + (tone ? ' ' + tone : '');
  }

  function input(type, value, label) {
    const node = el('input');
    node.type = type;
    node.value = value;
    node.setAttribute('aria-label', label);
    return node;
  }

  // Builds one source with its own fields and button. The listeners keep this `source` and these
  // fields, so a save sends what stands in the row, under the key it was drawn with.
  function row(source) {
    const name = source.name || source.key;
    const line = el('div', 'source');
    const head = el('div', 'source-head');
    head.appendChild(el('span', 'source-name', name));
    if (!(source.enabled === 1 || source.enabled === true)) head.appendChild(el('span', 'level', '已静音'));
    if (source.paused_until) head.appendChild(el('span', 'level', '暂停中 · ' + bench.shortTime(source.paused_until)));
    line.appendChild(head);
    const start = input('time', source.quiet_start || '', name + ' 免打扰开始');
    const end = input('time', source.quiet_end || '', name + ' 免打扰结束');
    const cap = input('number', String(source.daily_cap || 0), name + ' 每日上限');
    cap.min = '0';
    cap.max = '10000';
    // Typing in one of the three marks the whole source, and while a source is marked `load`
    // leaves the table alone; a redraw would replace the fields and lose the typing.
    [start, end, cap].forEach((field) => field.addEventListener('input', () => edited.add(source.key)));
    const save = el('button', 'quiet-plain', '保存');
    save.type = 'button';
    save.addEventListener('click', function () {
      save.disabled = true;
      // An emptied cap is sent as 0, and a cleared time field as an empty string.
      const body = { key: source.key, quiet_start: start.value, quiet_end: end.value, daily_cap: Number(cap.value || 0) };
      bench
        .postJson('/console/api/sources/save', body)
        .then(
          function (reply) {
            if (!reply.ok) return say('「' + name + '」没有保存：' + (ERRORS[reply.error] || reply.error), 'bad');
            // Done on success alone: after a refusal or a network failure the mark stays, and with
            // it the typed values.
            edited.delete(source.key);
            say('「' + name + '」已保存', 'ok');
          },
          function () {
            say('保存失败：网络异常', 'bad');
          },
        )
        .finally(function () {
          save.disabled = false;
        });
    });
    const form = el('div', 'source-form');
    [el('span', 'meta', '免打扰'), start, el('span', 'meta', '至'), end, el('span', 'meta', '每日上限'), cap, el('span', 'meta', '条'), save].forEach((node) => form.appendChild(node));
    line.appendChild(form);
    return line;
  }

  function load() {
    return bench.getJson('/console/api/sources').then(function (reply) {
      if (!reply.ok) {
        table.replaceChildren(el('div', 'empty-text', '暂时读不到来源设置，请稍后再打开。'));
        // Otherwise a later reply equal to the last one drawn would count as unchanged and leave
        // this error text standing.
        signature = '';
        return;
      }
      const sources = reply.sources || [];
      const next = JSON.stringify(sources);
      // `signature` is left as it was when typing holds the drawing back, so the first refresh
      // after the save still sees the difference and draws the stored settings. An empty list
      // gives "[]", which differs from the empty start value.
      if (next === signature || edited.size > 0) return;
      signature = next;
      table.replaceChildren();
      sources.forEach((source) => table.appendChild(row(source)));
    });
  }

  bench.addPanel('sources', load);
})();
