// The focus clock: 25 minutes of work, then 5 of rest, counted in this page alone. It needs
// no login; inside the app "关闭" asks the bridge to close the page.
(function () {
  'use strict';
  const PHASES = {
    work: { seconds: 25 * 60, idle: '准备开始专注', running: '专注中…', paused: '专注已暂停' },
    rest: { seconds: 5 * 60, idle: '休息一下', running: '休息中…', paused: '休息已暂停' },
  };
  const $ = function (id) {
    return document.getElementById(id);
  };
  const clock = $('clock');
  const phaseText = $('phase');
  const toggle = $('toggle');
  const rounds = $('rounds');
  const close = $('close');

  let phase = 'work';
  let left = PHASES.work.seconds;
  // While running: the moment the phase ends; counting from it keeps time across a busy tab.
  let endsAt = 0;
  let timer = null;
  let done = 0;

  function two(n) {
    return (n < 10 ? '0' : '') + n;
  }

  function show(state) {
    clock.textContent = two(Math.floor(left / 60)) + ':' + two(left % 60);
    phaseText.textContent = PHASES[phase][state];
    toggle.textContent = state === 'running' ? '暂停' : state === 'paused' ? '继续' : '开始';
    rounds.textContent = '今天已完成 ' + done + ' 个番茄';
  }

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function tick() {
    left = Math.max(0, Math.round((endsAt - Date.now()) / 1000));
    if (left > 0) return show('running');
    stop();
    if (phase === 'work') done += 1;
    phase = phase === 'work' ? 'rest' : 'work';
    left = PHASES[phase].seconds;
    show('idle');
  }

  toggle.addEventListener('click', function () {
    if (timer) {
      stop();
      return show('paused');
    }
    endsAt = Date.now() + left * 1000;
    timer = setInterval(tick, 250);
    show('running');
  });

  $('reset').addEventListener('click', function () {
    stop();
    phase = 'work';
    left = PHASES.work.seconds;
    show('idle');
  });

  if (window.ZelvoBridge && window.ZelvoBridge.inApp) {
    close.hidden = false;
    close.addEventListener('click', function () {
      window.ZelvoBridge.close();
    });
  }
  show('idle');
})();
