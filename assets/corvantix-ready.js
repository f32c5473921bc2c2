// The page side of the player's web bridge, for pages shown in a section. It offers `CorvantixPlayer`:
// `CorvantixPlayer.postMessage(text)` sends a {"method", "params"} JSON text to the player, and
// `CorvantixPlayer.send(method, ...params)` (or a method of the same name, e.g.
// `CorvantixPlayer.getContent('onContent')`) builds that text. Replies call the page's global function
// named in the request with one argument: the JSON text of the answer, or null. Only a name this page
// sent as the callback of one of its own requests is ever called, and only when it is a plain function
// of the page's own (never a dotted path, never a built-in such as eval). The in-app web view runs
// corvantix-in-app.js first, which names the channel `CorvantixInApp` instead.
(function () {
  'use strict';
  var CHANNEL = window.__corvantixChannel === 'CorvantixInApp' ? 'CorvantixInApp' : 'CorvantixPlayer';
  if (window[CHANNEL] && window[CHANNEL].__corvantixBridge) return;

  var METHODS = [
    'requestDeviceInfo',
    'show',
    'log',
    'event',
    'onDeviceTouch',
    'onlineChange',
    'getActiveContents',
    'getContent',
    'getSection',
    'showSection',
    'hideSection',
    'stopSlideShow',
    'startSlideShow',
    'opacitySection',
    'goToIndex',
    'loadSource',
    'setSourceAction',
  ];

  // Which parameter of each request names the function its answers call.
  var CALLBACK_PARAM = {
    requestDeviceInfo: 0,
    onDeviceTouch: 0,
    onlineChange: 0,
    getActiveContents: 0,
    getContent: 0,
    getSection: 0,
    loadSource: 2,
  };
  var CALLBACK_NAME = /^[A-Za-z_$][\w$]*$/;
  var registered = Object.create(null);
  var toText = Function.prototype.toString;

  function remember(text) {
    var request;
    try {
      request = JSON.parse(text);
    } catch (e) {
      return;
    }
    if (!request || typeof request.method !== 'string' || !Array.isArray(request.params)) return;
    if (!Object.prototype.hasOwnProperty.call(CALLBACK_PARAM, request.method)) return;
    var name = request.params[CALLBACK_PARAM[request.method]];
    if (typeof name === 'string' && CALLBACK_NAME.test(name)) registered[name] = true;
  }

  // The page's own function of that name, or null: anything else (a built-in, a getter, an inherited
  // property) is not the page's to have called by whoever can post to this window.
  function callbackOf(name) {
    if (registered[name] !== true) return null;
    var own = Object.getOwnPropertyDescriptor(window, name);
    var fn = own && own.value;
    if (typeof fn !== 'function') return null;
    try {
      if (/\{\s*\[native code\]\s*\}\s*$/.test(toText.call(fn))) return null;
    } catch (e) {
      return null;
    }
    return fn;
  }

  function post(text) {
    if (window.parent === window) return;
    text = String(text);
    remember(text);
    window.parent.postMessage({ corvantix: CHANNEL, message: text }, '*');
  }

  function send(method) {
    var params = Array.prototype.slice.call(arguments, 1);
    post(JSON.stringify({ method: method, params: params }));
  }

  var api = { __corvantixBridge: true, postMessage: post, callHandler: post, send: send };
  METHODS.forEach(function (method) {
    api[method] = function () {
      send.apply(null, [method].concat(Array.prototype.slice.call(arguments)));
    };
  });
  window[CHANNEL] = api;

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!data || data.corvantix !== 'callback' || typeof data.callback !== 'string') return;
    var fn = callbackOf(data.callback);
    var argument = typeof data.argument === 'string' ? data.argument : null;
    if (fn) fn.call(window, argument);
  });

  // The keys the player answers itself (Escape, the back keys) go to this page while it has the focus:
  // hand them on as well, so the player's information overlay and exit dialog stay reachable.
  function forwardKey(event) {
    if (window.parent === window || !event.isTrusted) return;
    var key = event.key;
    var back = key === 'BrowserBack' || key === 'GoBack';
    if (key !== 'Escape' && event.code !== 'Escape' && !back) return;
    // The back key is the player's: left to this page, it would also step the history back.
    if (back) event.preventDefault();
    window.parent.postMessage(
      { corvantix: 'key', type: event.type, key: key, code: event.code, repeat: event.repeat, timeStamp: event.timeStamp },
      '*',
    );
  }
  window.addEventListener('keydown', forwardKey, true);
  window.addEventListener('keyup', forwardKey, true);

  // Touches inside the page stay in the page; tell the player so it can report them.
  document.addEventListener(
    'pointerdown',
    function () {
      if (window.parent !== window) window.parent.postMessage({ corvantix: 'touch' }, '*');
    },
    true,
  );
})();
