// The renderer chosen for a source: by its type, unless the device names another kind under "src-" and
// the type, and blank for a kind the device cannot or may not play.
//
// Pictures, blanks and nested contents render from the first bundle. Text, video, web and PDF renderers
// come in bundles of their own, loaded on first use (and fetched ahead once the page is idle), so the
// first picture of a start does not wait for the code of every other kind.

import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { getString } from '../../common/json/index.js';
import type { SourceModel } from '../content/models/models.js';
import { device, isTizen } from './env.js';
import { SourceBlank } from './source-blank.js';
import { SourceContent } from './source-content.js';
import { SourceImage } from './source-image.js';
import type { SourceProps, VideoSourceProps } from './source-props.js';

const loadText = () => import('./source-text.js');
const loadVideo = () => import('./source-video.js');
const loadWeb = () => import('./source-webview.js');
const loadPdf = () => import('./source-pdf.js');

function lazyRenderer<P>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

const SourceText = lazyRenderer<SourceProps>(async () => (await loadText()).SourceText);
const SourceVideo = lazyRenderer<VideoSourceProps>(async () => (await loadVideo()).SourceVideo);
const SourceBetterVideo = lazyRenderer<VideoSourceProps>(async () => (await loadVideo()).SourceBetterVideo);
const SourceWebviewAndroid = lazyRenderer<SourceProps>(async () => (await loadWeb()).SourceWebviewAndroid);
const SourceWebviewInApp = lazyRenderer<SourceProps>(async () => (await loadWeb()).SourceWebviewInApp);
const WebIFrame = lazyRenderer<object>(async () => (await loadWeb()).WebIFrame);
const SourcePdf = lazyRenderer<SourceProps>(async () => (await loadPdf()).SourcePdf);

/**
 * Fetches the renderers kept out of the first bundle, so that the first text, video, web page or PDF
 * does not wait for its code; a failure only leaves that one to load on first use.
 */
export function prefetchRenderers(): void {
  for (const load of [loadText, loadVideo, loadWeb, loadPdf]) load().catch(() => undefined);
}

export type VideoKind = 'video' | 'video-betterVideo';

/** The renderer kind of a source type on this device. */
export function rendererKind(type: string): string {
  const supported = device().isSupportedSource(type);
  let fallback = supported ? type : 'blank';
  if (supported && type === 'web') fallback = isTizen() ? 'web-tizen' : 'web-android';
  if (supported && type === 'video') fallback = 'video-betterVideo';
  return getString(device().getInfoData(), `src-${type}`, fallback);
}

export interface RenderOptions {
  /** The section's video end callbacks, by renderer kind. */
  videoEnd: (kind: VideoKind) => () => void;
}

export function renderSourceView(model: SourceModel, key: string, options: RenderOptions): ReactElement {
  // Nothing is drawn while a renderer's code loads; the section's timing starts with the source itself.
  return (
    <Suspense key={key} fallback={null}>
      {sourceRenderer(model, key, options)}
    </Suspense>
  );
}

/** The renderer element of the source's kind, outside the boundary that waits for its code. */
export function sourceRenderer(model: SourceModel, key: string, options: RenderOptions): ReactElement {
  const kind = rendererKind(model.type);
  switch (kind) {
    case 'content':
      return <SourceContent key={key} model={model} />;
    case 'image':
      return <SourceImage key={key} model={model} />;
    case 'text':
      return <SourceText key={key} model={model} />;
    case 'video':
      return <SourceVideo key={key} model={model} onEnd={options.videoEnd('video')} />;
    case 'video-betterVideo':
      return <SourceBetterVideo key={key} model={model} onEnd={options.videoEnd('video-betterVideo')} />;
    case 'web-android':
    case 'web-tizen':
      return <SourceWebviewAndroid key={key} model={model} />;
    case 'web-windows':
      return <SourceWebviewInApp key={key} model={model} />;
    case 'web-browser':
      return <WebIFrame key={key} />;
    case 'pdf':
      return <SourcePdf key={key} model={model} />;
  }
  return <SourceBlank key={key} model={model} />;
}
