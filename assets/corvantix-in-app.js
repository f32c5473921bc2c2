// The page side of the player's web bridge for the in-app web view: the player runs this before
// corvantix-ready.js, which then offers the bridge as `CorvantixInApp` (with `callHandler(text)` besides
// `postMessage(text)` and `send(method, ...params)`); replies call the page's named global functions.
window.__corvantixChannel = 'CorvantixInApp';
