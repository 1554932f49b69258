/** Text of every page of a PDF, lines separated by line feeds. */
export interface PdfTextExtractor {
  extractText(bytes: Uint8Array): Promise<string>;
}

export class PdfOpenError extends Error {
  /** `locked`: the document asks for a password (it is not damaged). */
  constructor(
    message: string,
    readonly locked = false,
  ) {
    super(message);
    this.name = 'PdfOpenError';
  }
}

/** A damaged file can keep the parser busy; past this the document is given up. */
export const PDF_TIME_LIMIT_MS = 5000;

/**
 * pdf.js, loaded on first use. Evaluation is off (the page's policy forbids it anyway), its worker
 * is a file of our own origin, and a password-protected document is refused instead of prompting.
 */
export const webPdfTextExtractor: PdfTextExtractor = {
  async extractText(bytes) {
    const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    const task = pdfjs.getDocument({
      data: bytes,
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      stopAtErrors: true,
      // Nothing is fetched for a document that came from outside.
      disableAutoFetch: true,
      disableStream: true,
      enableXfa: false,
      // Character maps for the predefined CJK encodings, and the standard fonts, from our own origin.
      cMapUrl: `${import.meta.env.BASE_URL}pdfjs/cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${import.meta.env.BASE_URL}pdfjs/standard_fonts/`,
    });
    let locked = false;
    task.onPassword = () => {
      locked = true;
      void task.destroy();
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PdfOpenError('PDF took too long')), PDF_TIME_LIMIT_MS);
    });
    try {
      return await Promise.race([readAll(task), timeout]);
    } catch (e) {
      if (locked) throw new PdfOpenError('password protected', true);
      throw e instanceof PdfOpenError ? e : new PdfOpenError((e as Error).message || 'PDF cannot be opened');
    } finally {
      clearTimeout(timer);
      void task.destroy();
    }
  },
};

interface TextItemLike {
  str?: string;
  hasEOL?: boolean;
}

async function readAll(task: { promise: Promise<PdfDocumentLike> }): Promise<string> {
  const doc = await task.promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    let text = '';
    for (const item of content.items as TextItemLike[]) {
      if (typeof item.str === 'string') text += item.str;
      if (item.hasEOL) text += '\n';
    }
    pages.push(text);
    page.cleanup();
  }
  await doc.destroy();
  return pages.join('\n');
}

interface PdfDocumentLike {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: unknown[] }>; cleanup(): void }>;
  destroy(): Promise<void>;
}

/** Answers a fixed text, or fails when `text` is undefined. */
export class FakePdfTextExtractor implements PdfTextExtractor {
  constructor(public text: string | undefined) {}
  extractText(): Promise<string> {
    return this.text === undefined ? Promise.reject(new PdfOpenError('damaged')) : Promise.resolve(this.text);
  }
}
