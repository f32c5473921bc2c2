// A small PDF written by hand for the sample pack's brochure: a few landscape pages of coloured bands and
// Helvetica text. Only the standard fonts are used, so the file needs no embedded data.

export interface BrochurePage {
  readonly title: string;
  readonly lines: readonly string[];
  /** Band colour as r, g, b in 0..1. */
  readonly colour: readonly [number, number, number];
}

export const PAGE_WIDTH = 800;
export const PAGE_HEIGHT = 600;

export const BROCHURE_PAGES: readonly BrochurePage[] = [
  {
    title: 'Corvantix brochure, page 1',
    lines: ['A PDF source plays one page at a time.', 'Each page is a source of its own,', 'with its own transition.'],
    colour: [0.11, 0.17, 0.39],
  },
  {
    title: 'Page 2: rendered on the box',
    lines: ['Pages are drawn by pdf.js in the player.', 'The file is downloaded once', 'and kept for offline play.'],
    colour: [0.06, 0.32, 0.2],
  },
  {
    title: 'Page 3: steer it from a page',
    lines: ['The touch page beside this one', 'turns these pages through the', 'CorvantixPlayer bridge.'],
    colour: [0.48, 0.12, 0.12],
  },
];

/** Text for a PDF string literal: backslashes and parentheses escaped, only printable ASCII kept. */
export function pdfText(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
}

function pageStream(page: BrochurePage, number: number, total: number): string {
  const [r, g, b] = page.colour;
  const ops = [
    `${r} ${g} ${b} rg 0 ${PAGE_HEIGHT - 150} ${PAGE_WIDTH} 150 re f`,
    `1 1 1 rg BT /F1 34 Tf 40 ${PAGE_HEIGHT - 95} Td (${pdfText(page.title)}) Tj ET`,
    '0.1 0.1 0.1 rg',
    ...page.lines.map((line, i) => `BT /F1 26 Tf 60 ${PAGE_HEIGHT - 230 - i * 48} Td (${pdfText(line)}) Tj ET`),
    `${r} ${g} ${b} rg 40 40 ${((PAGE_WIDTH - 80) * number) / total} 14 re f`,
    `0.4 0.4 0.4 rg BT /F1 18 Tf ${PAGE_WIDTH - 120} 70 Td (${number} / ${total}) Tj ET`,
  ];
  return ops.join('\n');
}

/** The whole file. Object numbers: 1 catalog, 2 page tree, 3 font, then a page and its stream per page. */
export function makeBrochurePdf(pages: readonly BrochurePage[] = BROCHURE_PAGES): Buffer {
  const objects: string[] = [];
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  pages.forEach((page, i) => {
    const stream = pageStream(page, i + 1, pages.length);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`,
    );
    objects.push(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
  });
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
