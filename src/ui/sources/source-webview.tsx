// The "?raw" module declaration, for the typecheck of test files as well.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./raw-assets.d.ts" />
// The web renderers. A page is an iframe on the content origin (a local page) or on its own origin (an
// address), never on the player's: it talks to the player only through the bridge messages, checked for
// their frame and origin. `WebIFrame` is the placeholder of the "web-browser" kind.

import { useEffect, useMemo, useRef, useState } from 'react';
import readyScript from '../../../assets/corvantix-ready.js?raw';
import inAppScript from '../../../assets/corvantix-in-app.js?raw';
import { Event } from '../../common/events/index.js';
import { getList, getMap, getString, isJsonMap, type JsonValue } from '../../common/json/index.js';
import { ActionData, type SourceModel } from '../content/models/models.js';
import { forwardedKeys } from '../platform/keys.js';
import { triggerTouch } from './content-source.js';
import { contentOrigin, device, getFileSourceType, files } from './env.js';
import { cssColor } from './hex-color.js';
import type { SourceProps } from './source-props.js';
import { parseCallbackScript, webJavascriptInterface } from './web-bridge.js';
import { type FramePlan, isLocalPage, localPage, localPageName, planRemote, SANDBOX_ISOLATED } from './web-page.js';

type Channel = 'CorvantixPlayer' | 'CorvantixInApp';

/** The in-app view's bridge: the channel name, then the one bridge implementation. */
const IN_APP_BRIDGE = `${inAppScript}\n${readyScript}`;

/** Where the frame's page is; written first for a local page. Null until known or when unusable. */
function useFramePlan(model: SourceModel, script: string): FramePlan | null {
  const [localPlan, setPlan] = useState<FramePlan | null>(null);
  const params = getMap(model.data, 'params');
  const url = getString(params, 'url', '');
  const local = isLocalPage(model.data);
  const remotePlan = useMemo(() => (local ? null : planRemote(url, window.location.origin, contentOrigin())), [local, url]);
  useEffect(() => {
    if (!local && !remotePlan) Event.log.warning(`web source (${getString(model.data, 'id', '')}): unusable url ${url}`);
  }, [local, remotePlan, url, model]);
  useEffect(() => {
    let live = true;
    if (!local) return;
    const id = getString(model.data, 'id', '');
    const name = localPageName(id);
    if (name === null) {
      Event.log.warning(`web source (${id}): the id cannot name a local page; nothing written`);
      return;
    }
    const page = localPage(model.data, device().getWebData(), script);
    const file = getFileSourceType(model.data, name);
    void files()
      .writeFile(file, page)
      .then((written) => {
        if (!live) return;
        if (written) {
          // Every local page lives on the content origin: each runs in an opaque origin of its own, so
          // none can read another, its device data or the tree.
          setPlan({ src: `${file}?v=${Date.now()}`, sandbox: SANDBOX_ISOLATED, origin: 'null' });
        } else {
          // Without a writable content tree the page still shows, isolated in an opaque origin.
          setPlan({ srcDoc: page, sandbox: SANDBOX_ISOLATED, origin: 'null' });
        }
      });
    return () => {
      live = false;
    };
  }, [model, local, script]);
  return local ? localPlan : remotePlan;
}

function WebFrame({
  model,
  channel,
  script,
  background,
}: SourceProps & { channel: Channel; script: string; background: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const plan = useFramePlan(model, script);

  useEffect(() => {
    const element = frame.current;
    if (!plan || !element) return;
    const target = plan.origin === 'null' ? '*' : plan.origin;
    const runScript = (text: string) => {
      const parsed = parseCallbackScript(text);
      if (!parsed) {
        Event.log.debug(`web source: script not of the callback form: ${text.slice(0, 80)}`);
        return;
      }
      element.contentWindow?.postMessage({ corvantix: 'callback', callback: parsed.callback, argument: parsed.argument }, target);
    };
    const stopActions = model.actions.listen((action) => {
      if (action.action === 'script') runScript(String(action.data ?? ''));
      else webJavascriptInterface(action, model.section, (reply) => runScript(String(reply.data ?? '')));
    });
    const onMessage = (event: MessageEvent) => {
      if (event.source !== element.contentWindow || event.origin !== plan.origin) return;
      const data: unknown = event.data;
      if (!data || typeof data !== 'object') return;
      const { corvantix, message } = data as { corvantix?: unknown; message?: unknown };
      if (corvantix === 'touch') {
        triggerTouch(model);
        return;
      }
      if (corvantix === 'key') {
        forwardedKeys().replay(data);
        return;
      }
      if (corvantix !== channel || typeof message !== 'string') return;
      let decoded: JsonValue;
      try {
        decoded = JSON.parse(message) as JsonValue;
      } catch {
        return;
      }
      if (!isJsonMap(decoded)) return;
      model.actions.post(new ActionData(getString(decoded, 'method', ''), getList(decoded, 'params')));
    };
    window.addEventListener('message', onMessage);
    return () => {
      stopActions();
      window.removeEventListener('message', onMessage);
    };
  }, [plan, model, channel]);

  // A page left in a detached frame can keep running; blank it before React drops the element.
  useEffect(() => {
    const element = frame.current;
    return () => {
      if (element) element.src = 'about:blank';
    };
  }, []);

  return (
    <div style={{ position: 'absolute', inset: 0, background }} data-web-source={getString(model.data, 'id', '')}>
      {plan ? (
        <iframe
          ref={frame}
          title={getString(model.data, 'name', 'web')}
          src={plan.src}
          srcDoc={plan.srcDoc}
          sandbox={plan.sandbox}
          allow="autoplay"
          referrerPolicy="no-referrer"
          onLoad={() => frame.current?.focus()}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, background: 'transparent' }}
        />
      ) : null}
    </div>
  );
}

/** Kinds "web-android" and "web-tizen". */
export function SourceWebviewAndroid({ model }: SourceProps) {
  const colour = cssColor(getString(getMap(model.data, 'params'), 'background-colour', '#00000000')) ?? 'transparent';
  return <WebFrame model={model} channel="CorvantixPlayer" script={readyScript} background={colour} />;
}

/** Kind "web-windows". */
export function SourceWebviewInApp({ model }: SourceProps) {
  return <WebFrame model={model} channel="CorvantixInApp" script={IN_APP_BRIDGE} background="transparent" />;
}

/** Kind "web-browser": a placeholder box with its two diagonals. */
export function WebIFrame() {
  return (
    <svg
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      viewBox="0 0 100 100"
      preserveAspectRatio="none"
      data-web-placeholder="true"
    >
      <rect x="0" y="0" width="100" height="100" fill="none" stroke="#888" strokeWidth="1" vectorEffect="non-scaling-stroke" />
      <line x1="0" y1="0" x2="100" y2="100" stroke="#888" vectorEffect="non-scaling-stroke" />
      <line x1="100" y1="0" x2="0" y2="100" stroke="#888" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}
