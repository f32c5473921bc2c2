// PDF documents of the content tree, opened with pdfjs-dist. Its worker is bundled with the player and
// nothing is fetched from the network: fonts that a document does not embed fall back to system fonts.

import * as pdfjs from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { getString, type JsonMap } from '../../common/json/index.js';
import { getFileFromSource } from './env.js';
import { getSourceParams } from './content-helper.js';
import { checkFileExists } from './missing-file.js';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

let worker: pdfjs.PDFWorker | null = null;

/**
 * The one worker every document is read in. A document given no worker starts a thread of its own (with
 * its own heap and a copy of the parser) and ends it when closed: a section switching fast between PDF
 * pages started threads faster than the page gave their memory back, about 500 MB more per 1,000 shows.
 */
function sharedWorker(): pdfjs.PDFWorker {
  if (!worker || worker.destroyed) worker = new pdfjs.PDFWorker();
  return worker;
}

/** Opens the source's downloaded document, with params "password" when it is not empty. */
export async function readPdfDocument(source: JsonMap): Promise<PDFDocumentProxy> {
  const password = getString(getSourceParams(source), 'password', '');
  const task = pdfjs.getDocument({
    url: getFileFromSource(source),
    worker: sharedWorker(),
    ...(password !== '' ? { password } : {}),
    isEvalSupported: false,
    disableFontFace: false,
    useSystemFonts: true,
    stopAtErrors: false,
  });
  return task.promise;
}

/**
 * The number of pages of the source's document; 0 when it cannot be opened, and a file that is not
 * there yet asks for a download check. The document is closed.
 */
export async function readPdfPageCount(source: JsonMap): Promise<number> {
  let document: PDFDocumentProxy | null = null;
  try {
    document = await readPdfDocument(source);
    return document.numPages;
  } catch {
    await checkFileExists(getFileFromSource(source)).catch(() => false);
    return 0;
  } finally {
    void document?.destroy();
  }
}
