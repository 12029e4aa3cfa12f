// "服务器监控": the account's monitored servers, read only, each with a coloured dot and
// its status, platform and the age of its last report as the phone words them.
(function (bench) {
  'use strict';
  const list = document.getElementById('monitor-list');
  if (!bench || !list) return;
  const el = bench.el;
  const DOTS = { online: 'on', offline: 'off' };

  function load() {
    return bench.getJson('/console/api/monitors').then(function (reply) {
      list.replaceChildren();
      if (!reply.ok) return list.appendChild(el('div', 'empty-text', '暂时读不到服务器监控，请稍后刷新。'));
      const monitors = reply.monitors || [];
      if (monitors.length === 0) list.appendChild(el('div', 'empty-text', '还没有监控的服务器。在手机「通讯录 → 服务器监控」里添加。'));
      monitors.forEach(function (m) {
        const row = el('div', 'monitor');
        row.appendChild(el('span', 'dot ' + (DOTS[m.status] || 'wait'), '●'));
        row.appendChild(el('span', 'monitor-name', m.name));
        row.appendChild(el('span', 'meta', m.line));
        list.appendChild(row);
      });
    });
  }

  bench.addPanel('monitors', load);
})(window.ZelvoWorkbench);
