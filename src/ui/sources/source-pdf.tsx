// One page of a downloaded PDF, rendered to a picture at "resolution_factor" times its size in points, in
// "image_format" on "image_background", stretched to fill. A white area until ready and on any failure.

import { useEffect, useState } from 'react';
import { getDouble, getInt, getString, type JsonMap } from '../../common/json/index.js';
import { getSourceParams } from './content-helper.js';
import { getFileFromSource } from './env.js';
import { cssColor } from './hex-color.js';
import { PagePictureCache } from './page-pictures.js';
import type { SourceProps } from './source-props.js';
import { WidgetWrap } from './widget-wrap.js';

const FORMATS: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export interface PageRenderPlan {
  pageNumber: number;
  factor: number;
  mime: string;
  /** CSS background of the page, or null for none. */
  background: string | null;
}

/** What to render, or null when the params cannot give a picture (an unknown format). */
export function pageRenderPlan(source: JsonMap): PageRenderPlan | null {
  const params = getSourceParams(source);
  const mime = FORMATS[getString(params, 'image_format', 'jpeg')];
  if (!mime) return null;
  const backgroundText = getString(params, 'image_background', '#ffffff');
  return {
    pageNumber: getInt(params, 'index', 0) + 1,
    factor: getDouble(params, 'resolution_factor', 2),
    mime,
    background: backgroundText === '' ? null : (cssColor(backgroundText) ?? null),
  };
}

/** Renders the page to an encoded picture; the page is cleaned up and the document closed. */
export async function renderPdfPage(source: JsonMap): Promise<{ blob: Blob; width: number; height: number }> {
  const plan = pageRenderPlan(source);
  if (!plan) throw new Error('unknown image format');
  const { readPdfDocument } = await import('./pdf-document.js');
  const document = await readPdfDocument(source);
  try {
    const page = await document.getPage(plan.pageNumber);
    try {
      const viewport = page.getViewport({ scale: plan.factor });
      const canvas = window.document.createElement('canvas');
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      await page.render({ canvas, canvasContext: context, viewport, background: plan.background ?? 'rgba(0, 0, 0, 0)' }).promise;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, plan.mime, 0.92));
      const size = { width: canvas.width, height: canvas.height };
      canvas.width = 0;
      canvas.height = 0;
      if (!blob) throw new Error('encoding failed');
      return { blob, ...size };
    } finally {
      page.cleanup();
    }
  } finally {
    void document.destroy();
  }
}

/**
 * The pages rendered lately. A picture is small next to its decoded copy; keeping its address is what
 * lets the page decode it once however often the page comes back.
 */
const pagePictures = new PagePictureCache({ entries: 32, bytes: 64 * 1024 * 1024 });

/** What tells one rendered page from another: the file and its version, the page and how it is drawn. */
function pagePictureKey(source: JsonMap): string | null {
  const plan = pageRenderPlan(source);
  if (!plan) return null;
  return JSON.stringify([
    getFileFromSource(source),
    getString(source, 'modified_time', ''),
    plan.pageNumber,
    plan.factor,
    plan.mime,
    plan.background,
  ]);
}

export function SourcePdf({ model }: SourceProps) {
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    const key = pagePictureKey(model.data);
    if (key === null) return;
    let live = true;
    const lease = pagePictures.acquire(key, () => renderPdfPage(model.data).then(({ blob }) => blob));
    lease.url.then(
      (url) => live && setPicture(url),
      () => undefined,
    );
    return () => {
      live = false;
      lease.release();
    };
  }, [model]);
  return (
    <WidgetWrap model={model} style={{ background: '#ffffff' }}>
      {picture ? (
        <img
          src={picture}
          alt=""
          data-pdf-page="true"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
        />
      ) : null}
    </WidgetWrap>
  );
}
