// The mini-app bridge: what a page shown inside Zelvo loads before its own script.
// Inside the Android app it talks through the web view's `ReactNativeWebView.postMessage`,
// and the app answers by calling `window.__zelvoCallback(id, result)` in the page. Inside
// the web build the page sits in a sandboxed frame: it posts to its parent, and takes
// answers only from its parent window. Pages use `ZelvoBridge.connect()` for the ticket and
// `ZelvoBridge.close()` to leave.
(function () {
  'use strict';
  const nativeView = window.ReactNativeWebView;
  const framed = window.parent !== window;
  const inApp = !!(nativeView && typeof nativeView.postMessage === 'function') || framed;
  const waiting = Object.create(null);
  let counter = 0;
  const ANSWER_MS = 5000;

  function nextId() {
    counter += 1;
    return 'z' + counter;
  }

  function send(message) {
    const text = JSON.stringify(message);
    if (nativeView && typeof nativeView.postMessage === 'function') nativeView.postMessage(text);
    // A request holds nothing secret, and the sandbox hides which origin framed us; the
    // app checks that the message came from this very frame.
    else if (framed) window.parent.postMessage(text, '*');
  }

  window.__zelvoCallback = function (id, result) {
    const key = String(id);
    const done = waiting[key];
    if (!done) return;
    delete waiting[key];
    done(result);
  };

  if (framed && !nativeView) {
    window.addEventListener('message', function (event) {
      if (event.source !== window.parent || typeof event.data !== 'string') return;
      let reply;
      try {
        reply = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!reply || typeof reply !== 'object' || !('id' in reply)) return;
      window.__zelvoCallback(reply.id, reply.result);
    });
  }

  /** Asks the app; resolves with its answer, or {ok: false} when none comes. */
  function call(method) {
    if (!inApp) return Promise.resolve({ ok: false, error: 'not_in_app' });
    return new Promise(function (resolve) {
      const id = nextId();
      const timer = setTimeout(function () {
        delete waiting[id];
        resolve({ ok: false, error: 'no_answer' });
      }, ANSWER_MS);
      waiting[id] = function (result) {
        clearTimeout(timer);
        resolve(result && typeof result === 'object' ? result : { ok: false, error: 'bridge_error' });
      };
      send({ id: id, method: method });
    });
  }

  window.ZelvoBridge = Object.freeze({
    inApp: inApp,
    call: call,
    /** {ok, ticket}: the ticket the app holds for this page. */
    connect: function () {
      return call('connect');
    },
    /** The app closes the page; there is no answer. */
    close: function () {
      if (inApp) send({ id: nextId(), method: 'close' });
    },
  });
})();
