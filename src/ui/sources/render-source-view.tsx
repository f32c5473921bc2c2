// The renderer chosen for a source: by its type, unless the device names another kind under "src-" and
// the type, and blank for a kind the device cannot or may not play.

import type { ReactElement } from 'react';
import { getString } from '../../common/json/index.js';
import type { SourceModel } from '../content/models/models.js';
import { device, isTizen } from './env.js';
import { SourceBlank } from './source-blank.js';
import { SourceContent } from './source-content.js';
import { SourceImage } from './source-image.js';
import { SourcePdf } from './source-pdf.js';
import { SourceText } from './source-text.js';
import { SourceBetterVideo, SourceVideo } from './source-video.js';
import { SourceWebviewAndroid, SourceWebviewInApp, WebIFrame } from './source-webview.js';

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
