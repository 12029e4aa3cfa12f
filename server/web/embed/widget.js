/* Zelvo 泽讯 · 站点留言与订阅组件。
 * Written for pages it does not control: it draws only inside a closed shadow root, builds
 * every node with createElement/textContent, sends no cookies, and talks only to the service
 * it was loaded from. */
(function () {
  'use strict';
  // The first version that collects statistics is 2; the service compares what it is told.
  const VERSION = 2;
  // Written in by the service as it serves this file.
  const ORIGIN = '__LB_ORIGIN__';
  const W = window;
  const D = document;
  const fetchFn = W.fetch && W.fetch.bind(W);
  const seen = W.WeakSet ? new WeakSet() : null;
  // Sites already counted on this page: several widgets of one site send a single `hit` per page
  // load.
  const hitSites = {};
  // In a browser without one of these the script ends here and leaves the page's elements as they
  // are.
  if (!fetchFn || !seen || !Element.prototype.attachShadow) return;

  // 3 to 32 characters, the first a letter or digit. `mount` trims and lowercases the attribute
  // before testing it.
  const SITE_RE = /^[a-z0-9][a-z0-9_-]{2,31}$/;
  const TOKEN_RE = /^[A-Za-z0-9_-]{16,128}$/;
  const LAYOUTS = { desktop: 1, mobile: 1, float: 1 };
  const ERR = {
    bad_no: 'Zelvo号格式不对',
    no_required: '请填写Zelvo号',
    rate_limited: '发送太频繁，请稍后再试',
    empty_body: '请填写留言内容',
    body_too_long: '留言最多 1000 字',
    bad_token: '组件配置已失效，请站长更新嵌入代码',
    site_not_found: '组件配置已失效，请站长更新嵌入代码',
    sso_disabled: '站长已关闭扫码登录',
    origin_not_allowed: '本页面未被站长允许扫码登录',
    need_visitor: '请先用 Zelvo 扫码登录',
    network: '网络异常，请稍后再试'
  };
  const errText = function (code) {
    return ERR[code] || '出错了：' + (code || 'unknown');
  };

  // `all:initial!important` on the host cuts off styles the page would pass down by inheritance.
  // The forced `display:block` would also defeat the page's `hidden` attribute, hence the more
  // specific `:host([hidden])` rule after it.
  const CSS =
    ':host{all:initial!important;display:block!important}' +
    ':host([hidden]){display:none!important}' +
    '*{box-sizing:border-box;margin:0}' +
    '.w{display:block;font:14px/1.55 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#222;background:#fff;border:1px solid #e3e3e3;border-radius:12px;padding:16px;text-align:left;max-width:100%}' +
    '.hd{display:flex;align-items:baseline;justify-content:space-between;gap:8px;margin-bottom:12px}' +
    '.t{flex:1;font-size:16px;font-weight:600;color:#111;overflow-wrap:anywhere}.brand{font-size:12px;color:#07c160;white-space:nowrap}' +
    '.cols{display:flex;flex-direction:column;gap:16px}.wide .cols{flex-direction:row;align-items:flex-start}' +
    '.wide .main{flex:3;min-width:0}.wide .side{flex:2;min-width:0;border-left:1px solid #eee;padding-left:16px}' +
    '.main,.side{display:flex;flex-direction:column;gap:10px}' +
    'input,textarea{display:block;width:100%;padding:9px 11px;border:1px solid #dcdcdc;border-radius:8px;background:#fff;color:#222;font-size:14px;outline:none}' +
    'input:focus,textarea:focus{border-color:#07c160}textarea{min-height:88px;resize:vertical}' +
    '.row{display:flex;gap:8px}.row input{flex:1;min-width:0}.narrow .row{flex-direction:column}' +
    'button{display:block;cursor:pointer;border:0;border-radius:8px;padding:10px 14px;background:#07c160;color:#fff;font-size:14px;font-weight:600;text-align:center}' +
    'button:disabled{opacity:.55;cursor:default}button.ghost{background:#f2f3f5;color:#333;font-weight:400}' +
    'button.link{background:none;color:#576b95;padding:0;font-weight:400;font-size:13px;display:inline}' +
    '.msg{font-size:13px;min-height:1px}.ok{color:#07a050}.err{color:#e64340}.hint{font-size:12px;color:#888}' +
    '.who{font-size:13px;color:#333;display:flex;gap:8px;align-items:center;flex-wrap:wrap}' +
    '.qr{display:flex;flex-direction:column;align-items:center;gap:6px;text-align:center}' +
    '.qr img{display:block;width:150px;height:150px;border:1px solid #eee;border-radius:8px;background:#fff}' +
    '.narrow .qr img{width:132px;height:132px}.sec{font-size:13px;font-weight:600;color:#444}' +
    '.dead{color:#e64340;font-size:14px}' +
    '.fab,.top{position:fixed;right:16px;z-index:2147483000;box-shadow:0 4px 14px rgba(0,0,0,.18)}' +
    '.fab{bottom:20px;border-radius:22px;padding:11px 18px}' +
    '.top{bottom:76px;width:40px;height:40px;border-radius:20px;padding:0;background:#fff;color:#333;font-size:18px;line-height:40px}' +
    '.panel{position:fixed;right:16px;bottom:76px;z-index:2147483001;width:360px;max-width:calc(100vw - 32px);max-height:calc(100vh - 110px);overflow:auto;box-shadow:0 8px 30px rgba(0,0,0,.22)}' +
    '.x{background:none;color:#888;padding:0 4px;font-size:16px;font-weight:400}';

  function el(tag, cls, text) {
    const n = D.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  }
  /** Appends the nodes given and answers the first of them. */
  function add(parent) {
    for (let i = 1; i < arguments.length; i++) if (arguments[i]) parent.appendChild(arguments[i]);
    return arguments[1];
  }
  // The empty string hands the display back to the style sheet, so a flex row returns as flex. The
  // float button reads this same inline value to learn whether the panel is hidden.
  function show(n, on) {
    n.style.display = on ? '' : 'none';
  }
  // One function for three uses: without a value it reads ('' when there is none), with '' it
  // removes the key, with another text it writes. Merely touching `localStorage` can throw where
  // the browser blocks it, so that access is inside the `try` too.
  function store(key, value) {
    try {
      if (value === undefined) return W.localStorage.getItem(key) || '';
      if (value === '') W.localStorage.removeItem(key);
      else W.localStorage.setItem(key, value);
    } catch {
      /* storage refused: the visit counts as a new visitor */
    }
    return '';
  }
  function randomHex(bytes) {
    const a = new Uint8Array(bytes);
    W.crypto.getRandomValues(a);
    let s = '';
    // Bytes under 16 need the leading zero, 10 becoming "0a", so that 16 bytes give exactly 32
    // characters.
    for (let i = 0; i < a.length; i++) s += (a[i] < 16 ? '0' : '') + a[i].toString(16);
    return s;
  }
  // Luhn check on ten digits starting with 8. From the ninth digit leftwards every second one is
  // doubled, less 9 when above 9; the last digit must bring the sum to a multiple of ten. For
  // 8000000003 the 8 gives 16 - 9 = 7, and 10 - 7 = 3 matches. The second `% 10` turns a 10 into 0
  // when the sum is already a multiple of ten.
  function validNo(no) {
    if (!/^8\d{9}$/.test(no)) return false;
    let sum = 0;
    for (let i = 8, pos = 0; i >= 0; i--, pos++) {
      let d = +no[i];
      if (pos % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
      sum += d;
    }
    return (10 - (sum % 10)) % 10 === +no[9];
  }
  // Drops the query and the fragment, which may hold personal data of the page before. An empty
  // `D.referrer` makes `new URL` throw and so gives ''.
  function referrer() {
    try {
      const u = new URL(D.referrer);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin + u.pathname : '';
    } catch {
      return '';
    }
  }

  // Sets up one widget: shadow root, attribute check, then `init`, whose reply `draw` turns into
  // the form. What is declared here (`visitor`, `box`, `layout`) is shared by the inner functions
  // and separate for each host.
  function mount(host) {
    const site = (host.getAttribute('data-site') || '').trim().toLowerCase();
    const token = (host.getAttribute('data-token') || '').trim();
    // data-show-no asks whether card numbers may be shown; this widget never shows one,
    // whatever it says, so a page cannot be made to display who left a comment.
    let layout = (host.getAttribute('data-layout') || '').trim();
    if (!LAYOUTS[layout]) layout = 'auto';
    let root;
    try {
      // Throws when the element already has a shadow root, for instance from a second copy of this
      // script with its own `seen`; that element is then left alone.
      root = host.attachShadow({ mode: 'closed' });
    } catch {
      return;
    }
    add(root, el('style', '', CSS));
    const box = add(root, el('div', 'w'));
    // Kept per site, so logging in on one site's widget does not carry over to another's on the
    // same origin.
    const visitorKey = 'lbw.vs.' + site;
    let visitor = store(visitorKey);

    // Does not reject: a failed connection, a body that is no JSON or a JSON value that is no
    // object all become the error `network`. The callers rely on this, as they re-enable their
    // buttons in `then` and have no `catch`. The HTTP status is not looked at; the reply's `ok`
    // decides.
    function post(path, body) {
      return fetchFn(ORIGIN + path, {
        method: 'POST',
        credentials: 'omit',
        mode: 'cors',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body)
      })
        .then(function (r) {
          return r.json();
        })
        .then(function (j) {
          return j && typeof j === 'object' ? j : { ok: false, error: 'network' };
        })
        .catch(function () {
          return { ok: false, error: 'network' };
        });
    }
    // Writes the common fields into the object it is given, so callers pass a fresh one. `visitor`
    // is read at the moment of the call, which matters for the order in the logout below.
    function call(name, body) {
      body.site = site;
      body.token = token;
      body.v = VERSION;
      if (visitor) body.visitor = visitor;
      return post('/lb/embed/api/' + name, body);
    }

    function dead(text) {
      box.textContent = '';
      add(box, el('div', 'dead', text));
    }
    // Tested before the float buttons exist and before a request goes out, so a bad embed code
    // shows just this text.
    if (!SITE_RE.test(site) || !TOKEN_RE.test(token)) return dead(ERR.bad_token);
    // Comes before `init` so that the button is there at once; the loading hint waits inside the
    // hidden panel.
    if (layout === 'float') floatShell();
    add(box, el('div', 'hint', '加载中…'));

    call('init', {}).then(function (r) {
      if (!r.ok) return dead(r.error === 'network' ? '留言组件暂时无法连接，请稍后刷新' : errText(r.error));
      // The stored login is no longer valid: forget it before drawing, so that later calls do not
      // carry it.
      if (r.visitor_ended) {
        visitor = '';
        store(visitorKey, '');
      }
      draw(r);
      if (r.site.stats_enabled && !hitSites[site]) {
        hitSites[site] = 1;
        const vidKey = 'lbw.vid.' + site;
        let vid = store(vidKey);
        // A missing, shortened or foreign value is replaced by a new id. Where storage is refused,
        // each page load gets a new one.
        if (!/^[0-9a-f]{16,64}$/.test(vid)) {
          vid = randomHex(16);
          store(vidKey, vid);
        }
        call('hit', { vid: vid, ref: referrer() });
      }
    });

    // Both buttons go into the root beside the box, not inside it, because `draw` and `dead` empty
    // the box.
    function floatShell() {
      const fab = add(root, el('button', 'fab', '联系站长'));
      const top = add(root, el('button', 'top', '↑'));
      top.setAttribute('aria-label', '回到顶部');
      box.className = 'w panel';
      show(box, false);
      show(top, false);
      fab.addEventListener('click', function () {
        show(box, box.style.display === 'none');
      });
      top.addEventListener('click', function () {
        W.scrollTo({ top: 0, behavior: 'smooth' });
      });
      const onScroll = function () {
        // Appears after more than one screen: in a window 800 high, at 801 but not at 800.
        show(top, (W.scrollY || D.documentElement.scrollTop || 0) > W.innerHeight);
      };
      W.addEventListener('scroll', onScroll, { passive: true });
      // Run once by hand for a page that is already scrolled when the widget starts.
      onScroll();
    }

    // In the auto layout 560 and more is wide, under 420 narrow, and 500 gets neither class: one
    // column with the fields side by side. The host's width steps in when the box measures 0.
    function fit() {
      const width = box.getBoundingClientRect().width || host.getBoundingClientRect().width;
      const wide = layout === 'desktop' || (layout === 'auto' && width >= 560);
      const narrow = layout === 'mobile' || layout === 'float' || (layout === 'auto' && width < 420);
      box.classList.toggle('wide', wide);
      box.classList.toggle('narrow', narrow);
    }

    // Builds the whole form once from the reply of `init`. Later changes go through `me`,
    // `subscribed` and the small redraws `drawWho` and `drawLogin`, so a comment being typed
    // survives a login.
    function draw(r) {
      const info = r.site;
      let me = r.me ? r.me.name : '';
      let subscribed = !!r.subscribed;
      box.textContent = '';
      const hd = add(box, el('div', 'hd'));
      add(hd, el('div', 't', info.name), el('div', 'brand', 'Zelvo 泽讯'));
      if (layout === 'float') {
        const x = add(hd, el('button', 'x', '✕'));
        x.setAttribute('aria-label', '关闭');
        x.addEventListener('click', function () {
          show(box, false);
        });
      }
      const cols = add(box, el('div', 'cols'));
      const main = add(cols, el('div', 'main'));
      const side = add(cols, el('div', 'side'));

      // Comment form.
      add(main, el('div', 'sec', '给站长留言'));
      const who = add(main, el('div', 'who'));
      const row = add(main, el('div', 'row'));
      const name = add(row, el('input'));
      name.placeholder = '你的称呼（可选）';
      name.maxLength = 40;
      const no = add(row, el('input'));
      no.placeholder = info.allow_anonymous ? 'Zelvo号（可选，填了才能收到回复）' : 'Zelvo号（必填，用于接收回复）';
      no.inputMode = 'numeric';
      no.maxLength = 16;
      const body = add(main, el('textarea'));
      body.placeholder = '留言内容';
      body.maxLength = 1000;
      const send = add(main, el('button', '', '发送'));
      const msg = add(main, el('div', 'msg'));
      const say = function (text, good) {
        msg.textContent = text;
        msg.className = 'msg ' + (good ? 'ok' : 'err');
      };
      send.addEventListener('click', function () {
        const text = body.value.trim();
        // Numbers are often typed in groups; "8000 000 003" passes as 8000000003. The field's
        // limit of 16 leaves room for such spaces.
        const number = no.value.replace(/\s+/g, '');
        if (!text) return say(ERR.empty_body);
        // A logged-in visitor is known by the `visitor` that `call` adds, so the number is not
        // checked, and name and number go out empty below.
        if (!me) {
          if (number && !validNo(number)) return say(ERR.bad_no);
          if (!number && !info.allow_anonymous) return say(ERR.no_required);
        }
        send.disabled = true;
        send.textContent = '发送中…';
        call('comment', { name: me ? '' : name.value.trim(), no: me ? '' : number, body: text }).then(function (res) {
          send.disabled = false;
          send.textContent = '发送';
          if (!res.ok) return say(errText(res.error));
          body.value = '';
          say('已送达站长', true);
        });
      });

      // Subscription: a code for the app, or one tap once logged in.
      add(side, el('div', 'sec', '订阅变动提醒'));
      const qr = add(side, el('div', 'qr'));
      const img = add(qr, el('img'));
      img.alt = '订阅二维码';
      img.referrerPolicy = 'no-referrer';
      img.src = ORIGIN + '/lb/embed/qr.svg?site=' + encodeURIComponent(info.site_id);
      add(qr, el('div', 'hint', '用 Zelvo 扫码订阅'));
      const sub = add(side, el('button', 'ghost', subscribed ? '已订阅变动提醒' : '订阅变动提醒'));
      sub.disabled = subscribed;
      const subMsg = add(side, el('div', 'msg'));
      sub.addEventListener('click', function () {
        sub.disabled = true;
        call('subscribe', {}).then(function (res) {
          if (!res.ok) {
            // Only a failure gives the button back; after a success it stays disabled under its
            // new label.
            sub.disabled = false;
            subMsg.className = 'msg err';
            subMsg.textContent = errText(res.error);
            return;
          }
          sub.textContent = '已订阅变动提醒';
          subMsg.className = 'msg ok';
          subMsg.textContent = res.already ? '你已订阅过' : '订阅成功，变动提醒会发到你的 Zelvo';
        });
      });

      // Visitor login.
      const login = add(side, el('div', 'qr'));
      // Swaps the two states by `me`: name and number fields plus the login area without a login,
      // the greeting and the subscribe button with one. Run again whenever `me` changes.
      function drawWho() {
        who.textContent = '';
        show(row, !me);
        show(who, !!me);
        show(sub, !!me);
        show(login, !me && info.sso_enabled);
        if (!me) return;
        add(who, el('span', '', '已登录：' + me));
        const out = add(who, el('button', 'link', '退出'));
        out.addEventListener('click', function () {
          // Must come before the next line clears `visitor`: the request body is built during this
          // call, and would otherwise not say who is logging out.
          call('logout', {});
          visitor = '';
          store(visitorKey, '');
          me = '';
          drawWho();
          drawLogin();
        });
      }
      // Number of the current login attempt. Raising it retires older polls, which compare it with
      // the number they started with.
      let polling = 0;
      function drawLogin() {
        polling++;
        login.textContent = '';
        const start = add(login, el('button', 'ghost', '用 Zelvo 扫码登录'));
        const note = add(login, el('div', 'hint', '登录后留言会带上你的 Zelvo 身份，站长可直接回复'));
        start.addEventListener('click', function () {
          start.disabled = true;
          post('/lb/sso/start', { site_id: site }).then(function (res) {
            if (!res.ok) {
              start.disabled = false;
              note.className = 'msg err';
              note.textContent = errText(res.error);
              return;
            }
            login.textContent = '';
            const code = add(login, el('img'));
            code.alt = '扫码登录二维码';
            code.referrerPolicy = 'no-referrer';
            code.src = ORIGIN + '/lb/sso/qr.svg?s=' + encodeURIComponent(res.sid);
            add(login, el('div', 'hint', '请用 Zelvo App「扫一扫」，在手机上确认登录'));
            const mine = ++polling;
            // Without a lifetime from the service, 180 seconds, measured on this device's clock.
            const until = Date.now() + (res.expires_in || 180) * 1000;
            const again = function (ms) {
              setTimeout(poll, ms);
            };
            // Stores the login before the redraw, so a click on subscribe already carries it. The
            // subscription is taken from this reply, since the one from `init` was given for a
            // page without this login. No further poll is scheduled, which ends the loop.
            const signedIn = function (v) {
              visitor = v.visitor;
              store(visitorKey, visitor);
              me = v.name || 'Zelvo用户';
              subscribed = !!v.subscribed;
              sub.disabled = subscribed;
              sub.textContent = subscribed ? '已订阅变动提醒' : '订阅变动提醒';
              drawWho();
            };
            // One turn of the loop; the next is scheduled only after a reply, so slow replies do
            // not pile up requests.
            const poll = function () {
              if (mine !== polling) return;
              if (Date.now() > until) return expired();
              post('/lb/sso/poll', { sid: res.sid, poll_key: res.poll_key }).then(function (p) {
                // Checked again because the attempt may have been replaced while the request was
                // under way.
                if (mine !== polling) return;
                // The confirmation brings a code, which the `visitor` call exchanges for the
                // login. If that fails, polling goes on until the deadline.
                if (p.ok && p.status === 'confirmed' && p.code) {
                  return call('visitor', { code: p.code }).then(function (v) {
                    if (v.ok && v.visitor) signedIn(v);
                    else again(2000);
                  });
                }
                if (p.ok && (p.status === 'pending' || p.status === 'confirmed')) return again(2000);
                // A dropped connection waits 4 seconds instead of 2 and keeps the QR code; other
                // errors and unknown states end the attempt.
                if (p.error === 'network') return again(4000);
                expired();
              });
            };
            const expired = function () {
              login.textContent = '';
              // This `again` is the button and hides the timer function of the same name within
              // this function.
              const again = add(login, el('button', 'ghost', '二维码已过期，点击刷新'));
              again.addEventListener('click', function () {
                drawLogin();
                // `drawLogin` puts its start button first, and clicking it here spares the visitor
                // a second tap. A node added before that button there would break this.
                login.firstChild.click();
              });
            };
            again(2000);
          });
        });
      }
      drawWho();
      drawLogin();
      fit();
      // Only the auto layout depends on the width. The host is observed, as its width is what the
      // page decides.
      if (W.ResizeObserver && layout === 'auto') new W.ResizeObserver(fit).observe(host);
    }
  }

  function scan() {
    const list = D.querySelectorAll('div.lb-widget');
    for (let i = 0; i < list.length; i++) {
      if (seen.has(list[i])) continue;
      // Marked before mounting, so the second scan skips elements that ended in an error text as
      // well.
      seen.add(list[i]);
      mount(list[i]);
    }
  }
  scan();
  // While the page is still being parsed, elements below the script do not exist yet; this second
  // pass picks them up.
  if (D.readyState === 'loading') D.addEventListener('DOMContentLoaded', scan);
})();
