// The page side of the player's web bridge, for pages shown in a section. It offers `CorvantixPlayer`:
// `CorvantixPlayer.postMessage(text)` sends a {"method", "params"} JSON text to the player, and
// `CorvantixPlayer.send(method, ...params)` (or a method of the same name, e.g.
// `CorvantixPlayer.getContent('onContent')`) builds that text. Replies call the page's global function
// named in the request with one argument: the JSON text of the answer, or null. The in-app web view runs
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

  function post(text) {
    if (window.parent === window) return;
    window.parent.postMessage({ corvantix: CHANNEL, message: String(text) }, '*');
  }

  function send(method) {
    var params = Array.prototype.slice.call(arguments, 1);
    post(JSON.stringify({ method: method, params: params }));
  }

  function resolve(path) {
    var target = window;
    var parts = String(path).split('.');
    for (var i = 0; i < parts.length; i += 1) {
      if (target == null) return undefined;
      target = target[parts[i]];
    }
    return target;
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
    var fn = resolve(data.callback);
    if (typeof fn === 'function') fn(data.argument === undefined ? null : data.argument);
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
