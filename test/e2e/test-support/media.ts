// Test media made on the spot: solid-colour pictures and videos with a known colour per second (ffmpeg),
// PDFs with one solid colour per page (written by hand), and a PNG reader for screenshot pixels.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type Rgb = readonly [number, number, number];

const hex = ([r, g, b]: Rgb) => `0x${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** A solid-colour PNG picture. */
export async function makePicture(file: string, colour: Rgb, width = 64, height = 64): Promise<void> {
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${hex(colour)}:s=${width}x${height}`,
    '-frames:v',
    '1',
    file,
  ]);
}

/** A video showing colours[i] during second i; VP9 in WebM or H.264 in MP4 by the file's extension. */
export async function makeVideo(file: string, colours: Rgb[], width = 160, height = 120): Promise<void> {
  const inputs = colours.map((c, i) => `color=c=${hex(c)}:s=${width}x${height}:d=1:r=25[c${i}]`).join(';');
  const concat = `${colours.map((_, i) => `[c${i}]`).join('')}concat=n=${colours.length}:v=1:a=0,format=yuv420p[v]`;
  const codec = file.endsWith('.webm')
    ? ['-c:v', 'libvpx-vp9', '-b:v', '200k', '-deadline', 'realtime']
    : ['-c:v', 'libx264', '-preset', 'ultrafast'];
  await run('ffmpeg', ['-v', 'error', '-y', '-filter_complex', `${inputs};${concat}`, '-map', '[v]', ...codec, file]);
}

/** A PDF of 200 × 200 point pages, page i filled with colours[i] (components 0..1). */
export function makePdf(colours: readonly (readonly [number, number, number])[]): Buffer {
  const objects: string[] = [];
  const pageIds = colours.map((_, i) => 3 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${colours.length} >>`;
  colours.forEach((c, i) => {
    const stream = `${c.join(' ')} rg 0 0 200 200 re f`;
    objects[3 + i * 2] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents ${4 + i * 2} 0 R /Resources << >> >>`;
    objects[4 + i * 2] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The pixels of a screenshot; the same reader as the host's capture tests. */
export { decodePng as readPng, type Png as Picture } from '../../../src/host/test-support/png.js';

/** Whether two colours match within a tolerance per channel (video and JPEG colours drift a little). */
export function near(actual: Rgb, expected: Rgb, tolerance = 24): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}
