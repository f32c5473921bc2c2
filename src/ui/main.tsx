// The UI side's composition root: builds the side and mounts the player's root view at once, while the
// bridge to the host is still being set up.
// The player's default typeface, bundled with the UI and served by the host like the rest of it: a
// text that names no font must not fall back to the browser's serif, and nothing is fetched at run time.
import '@fontsource-variable/inter/wght.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { composeUi } from './app/compose.js';
import { MyApp } from './app/my-app.js';
import { prefetchRenderers } from './sources/render-source-view.js';

/** After the page loaded, how long the first picture has to itself before the other renderers are fetched. */
const PREFETCH_AFTER_LOAD_MS = 1000;

document.title = 'Corvantix Player';
document.documentElement.lang = 'en-US';
const { app, listenEvent } = composeUi();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp app={app} listenEvent={listenEvent} />
    </StrictMode>,
  );
}
window.addEventListener(
  'load',
  () => setTimeout(() => requestIdleCallback(prefetchRenderers, { timeout: PREFETCH_AFTER_LOAD_MS }), PREFETCH_AFTER_LOAD_MS),
  { once: true },
);
