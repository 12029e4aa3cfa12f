// "消息": the inbox newest first, each with its kind's label; opening one marks it read
// (the phone sees that at its next refresh) and offers to delete it, on the phone too.
(function (bench) {
  'use strict';
  const list = document.getElementById('inbox-list');
  if (!bench || !list) return;
  const el = bench.el;
  let signature = '';
  // Id of the message shown open, 0 for none. It lives outside the rows because they are rebuilt
  // at a redraw.
  let openId = 0;

  function row(message) {
    const unread = message.status === 'unread';
    const node = el('div', 'msg' + (unread ? ' unread' : '') + (message.id === openId ? ' open' : ''));
    const top = el('div', 'msg-top');
    if (unread) top.appendChild(el('span', 'unread-dot'));
    top.appendChild(el('span', 'kind', message.label));
    if (message.level === 'critical' || message.level === 'high') top.appendChild(el('span', 'level', message.level === 'critical' ? '紧急' : '重要'));
    top.appendChild(el('span', 'from', message.peer_name || message.site_name || '系统'));
    if (message.site_name && message.peer_name) top.appendChild(el('span', 'site', message.site_name));
    top.appendChild(el('span', 'time', bench.shortTime(message.created_at)));
    node.appendChild(top);
    node.appendChild(el('div', 'msg-body', message.text));
    if (message.id === openId) {
      const remove = el('button', 'quiet danger', '删除这条消息');
      remove.type = 'button';
      remove.addEventListener('click', function (event) {
        // The button sits inside the row, whose own click listener would otherwise close the
        // message as well.
        event.stopPropagation();
        if (!window.confirm('删除这条消息？\n\n删除后无法恢复，手机上也会同步移除。')) return;
        bench.postJson('/console/api/inbox/delete', { ids: [message.id] }).then(function (reply) {
          if (reply.ok) load(true);
        });
      });
      node.appendChild(remove);
    }
    node.addEventListener('click', function () {
      // A second click on the open message closes it: 7 becomes 0, while a click on message 9
      // moves straight from 7 to 9.
      openId = openId === message.id ? 0 : message.id;
      if (unread) {
        message.status = 'read';
        bench.postJson('/console/api/inbox/read', { ids: [message.id] });
      }
      load(true);
    });
    return node;
  }

  // The timer passes false and redraws on a change; clicks in a row pass true.
  function load(force) {
    return bench.getJson('/console/api/inbox').then(function (reply) {
      if (!reply.ok) return;
      const messages = reply.messages || [];
      // With message 7 open, an unread 9 and a read 7 give "7|9unread,7read". Because the status
      // is part of it, a message read on the phone changes the signature and is redrawn, though
      // the ids are the same.
      const next = openId + '|' + messages.map((m) => m.id + m.status).join(',');
      if (!force && next === signature) return;
      signature = next;
      document.getElementById('inbox-count').textContent = reply.unread > 0 ? reply.unread + ' 条未读' : '全部已读';
      list.replaceChildren();
      if (messages.length === 0) list.appendChild(el('div', 'empty-text', '收件箱是空的。'));
      messages.forEach((m) => list.appendChild(row(m)));
    });
  }

  bench.addPanel('inbox', load);
})(window.ZelvoWorkbench);
