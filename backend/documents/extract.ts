// Text of attached documents: the text layer of a PDF's first pages and the raw text of a DOCX.
import mammoth from 'mammoth';

export const MAX_PDF_PAGES = 40;
export const PDF_REST_LEFT_OUT = '\n[Остальные страницы не включены.]';
export const BAD_PDF = 'Некорректный PDF.';
export const BAD_DOCX = 'Некорректный DOCX.';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | null = null;
// Loaded on first use: the library is large and most sessions never attach a PDF.
const loadPdfJs = () => (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

/** Page texts until `maxChars` were passed or `MAX_PDF_PAGES` pages were read; `limited` when pages were left out. */
export async function pdfText(bytes: Uint8Array, maxChars: number): Promise<{ text: string; limited: boolean }> {
  const { getDocument } = await loadPdfJs();
  // The library takes the buffer over, so it gets its own copy; the caller still writes the original.
  const task = getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, useSystemFonts: true, verbosity: 0 });
  try {
    const doc = await task.promise;
    let text = '';
    const last = Math.min(doc.numPages, MAX_PDF_PAGES);
    for (let n = 1; n <= last && text.length <= maxChars; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      text += content.items.flatMap((item) => ('str' in item ? [item.str] : [])).join(' ') + '\n';
      page.cleanup();
    }
    const limited = doc.numPages > MAX_PDF_PAGES;
    if (limited) text += PDF_REST_LEFT_OUT;
    return { text, limited };
  } catch {
    // The library's own messages are English and technical; the user learns only that this file cannot be read.
    throw new Error(BAD_PDF);
  } finally {
    await task.destroy();
  }
}

export async function docxText(bytes: Buffer): Promise<string> {
  try {
    return (await mammoth.extractRawText({ buffer: bytes })).value;
  } catch {
    throw new Error(BAD_DOCX);
  }
}
