// The pack of the run: the demo's sample pack (slideshow with fade and slide, video, nested content, PDF,
// local web pages with the bridge, marquee, clock page, overlays) with what a field screen also meets: a
// remote web page served by the dev server, a second layout of its own, and a marker in a corner of each
// layout so that a small capture tells which layout is on the screen. The schedules' time ranges are set so
// that the day and evening layouts change over during the run.

import { execFileSync } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildPack, clipArguments } from '../../scripts/demo/pack-builder.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export type Rgb = readonly [number, number, number];

/** The corner marker of each layout the schedules take turns with, in the design's pixels. */
export const MARKER = { x: 0, y: 0, size: 160 } as const;
export const MARKERS: Readonly<Record<string, Rgb>> = {
  'main-day': [255, 0, 255],
  'main-evening': [0, 255, 255],
  documents: [255, 255, 0],
  extras: [0, 255, 0],
};
export const DESIGN = { width: 1920, height: 1080 } as const;

export const REMOTE_PAGE = 'pages/remote.html';
// The built pack keeps its media at its top (the dev server serves them under /media/).
export const EDITED_PICTURE = 'slide-1.svg';
export const NEW_VIDEO = 'arrival.mp4';
export const CORRUPT_PDF = 'damaged.pdf';

const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

function markerSection(content: string): JsonObject {
  return {
    id: 'marker',
    x: MARKER.x,
    y: MARKER.y,
    w: MARKER.size,
    h: MARKER.size,
    setting: { bg_color: hex(MARKERS[content]!) },
    sources: [{ id: `marker-${content}`, name: 'Marker', type: 'blank' }],
  };
}

/** HH:MM of a local time. */
function clockText(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * Daily ranges for the day layout, [from, to), and the evening layout, the rest of the day, in the box's
 * local time; a range that passes midnight is split in two.
 */
export function dayAndEvening(from: Date, to: Date): { day: string; evening: string } {
  const a = clockText(from);
  const b = clockText(to);
  if (a < b) return { day: `${a}-${b}`, evening: [a === '00:00' ? '' : `00:00-${a}`, `${b}-24:00`].filter(Boolean).join(',') };
  return { day: [`${a}-24:00`, b === '00:00' ? '' : `00:00-${b}`].filter(Boolean).join(','), evening: `${b}-${a}` };
}

const REMOTE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Remote page</title>
<style>html,body{margin:0;height:100%;background:#14532d;color:#f0fdf4;font:bold 6vw sans-serif;overflow:hidden}
div{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}#n{color:#bbf7d0}</style></head>
<body><div>Remote page <span id="n"></span></div><script>
var n = 0; setInterval(function () { document.getElementById('n').textContent = String(++n); }, 1000);
</script></body></html>
`;

function extrasContent(serverUrl: string): JsonObject {
  return {
    id: 'extras',
    name: 'Remote page and arrivals',
    width: DESIGN.width,
    height: DESIGN.height,
    duration: 30000,
    setting: { bg_color: '#052e16' },
    sections: [
      {
        id: 'remote',
        alias: 'remote',
        x: 160,
        y: 0,
        w: 1120,
        h: 1080,
        setting: { audit: true },
        sources: [{ id: 'remote-page', name: 'Remote page', type: 'web', params: { url: `${serverUrl}/media/${REMOTE_PAGE}` } }],
      },
      {
        id: 'arrivals',
        alias: 'arrivals',
        x: 1280,
        y: 0,
        w: 640,
        h: 540,
        setting: { bg_color: '#000000', audit: true },
        sources: [
          {
            id: 'arrivals-text',
            name: 'Arrivals',
            type: 'text',
            duration: 10000,
            params: { duration: 10000, text: 'Arrivals: on time', size: 48, fontcolor: '#F8FAFC' },
          },
        ],
      },
      {
        id: 'extras-ticker',
        x: 1280,
        y: 540,
        w: 640,
        h: 540,
        setting: { bg_color: '#1E293B' },
        sources: [
          {
            id: 'extras-marquee',
            name: 'Ticker',
            type: 'text',
            params: {
              text: 'A vertical ticker on the remote layout',
              marquee: true,
              direction: 'up',
              speed: 80,
              size: 40,
              fontcolor: '#E2E8F0',
            },
          },
        ],
      },
      markerSection('extras'),
    ],
  };
}

function contentsOf(manifest: JsonObject): JsonObject[] {
  const doc = (manifest.documents as JsonObject[])[0]!;
  return doc.contents as JsonObject[];
}

export interface FieldPack {
  dir: string;
  /** The ids of the layouts that take turns, each with its marker colour. */
  layouts: string[];
  /** Each section id and the layouts it is shown in (through nested contents too). */
  sectionsOf: Map<string, string[]>;
}

/** Section ids of `content` and of the contents its sections nest, each layout once. */
export function sectionLayouts(contents: readonly JsonObject[], layouts: readonly string[]): Map<string, string[]> {
  const byId = new Map(contents.map((content) => [content.id, content]));
  const found = new Map<string, string[]>();
  const walk = (content: JsonObject | undefined, layout: string, seen: Set<unknown>) => {
    if (!content || seen.has(content.id)) return;
    seen.add(content.id);
    for (const section of (content.sections as JsonObject[] | undefined) ?? []) {
      const id = String(section.id);
      const list = found.get(id) ?? [];
      if (!list.includes(layout)) list.push(layout);
      found.set(id, list);
      for (const source of (section.sources as JsonObject[] | undefined) ?? []) {
        const params = source.params as JsonObject | undefined;
        if (source.type === 'content' && params) walk(byId.get(params.id ?? null), layout, seen);
      }
    }
  };
  for (const layout of layouts) walk(byId.get(layout), layout, new Set());
  return found;
}

/** Writes the manifest through a new name and a rename, so the server never reads half of it. */
function writeManifest(file: string, manifest: JsonObject): void {
  writeFileSync(`${file}.part`, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(`${file}.part`, file);
}

/**
 * Builds the pack into `dir` for a server on `serverUrl`; the day layout plays from `dayFrom` to `dayTo`
 * (local time of day), the evening layout the rest of the day.
 */
export function buildFieldPack(
  root: string,
  dir: string,
  serverUrl: string,
  dayFrom: Date,
  dayTo: Date,
  screenChecks = 0,
): FieldPack {
  buildPack(path.join(root, 'demo'), dir, { ffmpeg: 'ffmpeg' });
  const file = path.join(dir, 'pack.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as JsonObject;
  manifest.name = 'Field run pack';
  manifest.settings = {
    ...(manifest.settings as JsonObject),
    device_name: 'Field run screen',
    // A compressed day: check-ins every 15 s instead of every minute.
    check_in_interval: 15000,
    audit_types: ['D', 'N', 'C', 'S'],
    // Always named: the player's own default turns the checks on, and 0 must leave them off.
    screen_check_interval: screenChecks,
  };
  const contents = contentsOf(manifest);
  for (const content of contents) {
    if (typeof content.id === 'string' && MARKERS[content.id]) (content.sections as JsonObject[]).push(markerSection(content.id));
  }
  contents.push(extrasContent(serverUrl));
  const doc = (manifest.documents as JsonObject[])[0]!;
  const ranges = dayAndEvening(dayFrom, dayTo);
  const schedules = doc.schedules as JsonObject[];
  for (const schedule of schedules) {
    if (schedule.id === 'day') schedule.time_ranges = ranges.day;
    if (schedule.id === 'evening') schedule.time_ranges = ranges.evening;
  }
  schedules.splice(3, 0, { id: 'extras', content_id: 'extras', layer: 5, layer_mode: 2 });
  writeManifest(file, manifest);
  writeFileSync(path.join(dir, REMOTE_PAGE), REMOTE_HTML);
  const layouts = Object.keys(MARKERS);
  return { dir, layouts, sectionsOf: sectionLayouts(contents, layouts) };
}

/** The operator's edit: a new picture under the same name, a new video in the video section, a changed text. */
export function editPack(dir: string): void {
  writeFileSync(
    path.join(dir, EDITED_PICTURE),
    `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="900" viewBox="0 0 1280 900">
<rect width="1280" height="900" fill="#7C2D12"/><text x="640" y="470" font-family="sans-serif" font-size="96"
fill="#FED7AA" text-anchor="middle">Edited by the operator</text></svg>
`,
  );
  execFileSync('ffmpeg', clipArguments({ input: 'mandelbrot=size=640x360:rate=25', seconds: 8 }, path.join(dir, NEW_VIDEO)));
  const file = path.join(dir, 'pack.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as JsonObject;
  for (const content of contentsOf(manifest)) {
    for (const section of (content.sections as JsonObject[] | undefined) ?? []) {
      const sources = section.sources as JsonObject[];
      if (section.id === 'video' && content.id === 'main-day') {
        sources.push({
          id: 'arrival',
          name: 'Arrival clip',
          type: 'video',
          file: NEW_VIDEO,
          duration: 8000,
          params: { duration: 8000 },
        });
      }
      if (section.id === 'arrivals') {
        const params = sources[0]!.params as JsonObject;
        params.text = 'Arrivals: delayed 10 minutes';
      }
    }
  }
  writeManifest(file, manifest);
}

/** A PDF that cannot be read, added to the brochure's playlist. */
export function addCorruptPdf(dir: string): void {
  writeFileSync(path.join(dir, CORRUPT_PDF), '%PDF-1.4\n% damaged in transit\n1 0 obj << /Type /Catalog');
  const file = path.join(dir, 'pack.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as JsonObject;
  for (const content of contentsOf(manifest)) {
    for (const section of (content.sections as JsonObject[] | undefined) ?? []) {
      if (section.id !== 'brochure') continue;
      (section.sources as JsonObject[]).push({
        id: 'damaged-pdf',
        name: 'damaged',
        type: 'pdf',
        file: CORRUPT_PDF,
        duration: 8000,
        params: { duration: 8000 },
      });
    }
  }
  writeManifest(file, manifest);
}
