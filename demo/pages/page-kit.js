// What the sample pack's pages share: the player's CorvantixPlayer bridge (absent when a page is opened by
// itself in a browser) and the reading of its answers, which arrive as JSON text or as values. The pack
// builder writes this into each page that names it, so a page needs nothing beside it on the screen.
var DemoPage = {
  bridge: window.CorvantixPlayer,
  parse: function (arg) {
    if (typeof arg !== 'string') return arg || {};
    try {
      return JSON.parse(arg) || {};
    } catch (e) {
      return {};
    }
  },
};
