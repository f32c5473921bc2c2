// The player's script file for local web pages (copied into the content tree's "web" folder). It loads
// the page side of the bridge from the content origin once; a page that includes it while it is still
// being parsed can use `CorvantixPlayer` in its next script.
(function () {
  'use strict';
  if (window.CorvantixPlayer && window.CorvantixPlayer.__corvantixBridge) return;
  var source = '/assets/corvantix-ready.js';
  if (document.readyState === 'loading') {
    document.write('<script src="' + source + '"></' + 'script>');
    return;
  }
  var script = document.createElement('script');
  script.src = source;
  document.head.appendChild(script);
})();
