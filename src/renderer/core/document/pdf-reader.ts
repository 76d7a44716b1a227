// The PDF reader, a platform library the page loads on first use: it opens a PDF held in memory
// and hands out what a page draws as the reader's own instructions, its text runs, and the
// shadings and images those instructions name. Format modules reach it through the module API.
import type * as PdfLibrary from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';

/** Where the page finds the reader: its module, its worker module and the folders it fetches from. */
export interface PdfReaderLocation {
  library: string;
  worker: string;
  standardFonts: string;
  cMaps: string;
  wasm: string;
}

/** The reader as the build puts it under lib/, relative to the page. */
export const PAGE_PDF_READER: PdfReaderLocation = {
  library: 'lib/pdf.mjs',
  worker: 'lib/pdf.worker.mjs',
  standardFonts: 'lib/pdfjs/standard_fonts/',
  cMaps: 'lib/pdfjs/cmaps/',
  wasm: 'lib/pdfjs/wasm/',
};

/** A page at scale 1: its size in points and the matrix from PDF user space to a top-left, y-down page space. */
export interface PdfViewport {
  width: number;
  height: number;
  transform: number[];
}

/** One run of text as the reader finds it: its string, its 2 × 3 text matrix and the key of its font style. */
export interface PdfTextRun {
  str: string;
  transform: number[];
  fontName: string;
}

export interface PdfTextContent {
  items: PdfTextRun[];
  /** Per font key, the generic family the reader gives that font ("sans-serif", "serif", "monospace"). */
  styles: Record<string, { fontFamily?: string }>;
}

/** The page's drawing instructions in content order: codes (see `ops`) and their arguments. */
export interface PdfOperatorList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

export interface PdfPage {
  readonly viewport: PdfViewport;
  textContent(): Promise<PdfTextContent>;
  operatorList(): Promise<PdfOperatorList>;
  /**
   * The shadings and images the instructions name, by id: what the reader made of each, or null
   * for one it could not make (or did not make in time).
   */
  objects(ids: Iterable<string>): Promise<Map<string, unknown>>;
  /** Draws the page as the reader itself does, `scale` pixels to the point, into a canvas of that size. */
  render(canvas: HTMLCanvasElement, scale: number): Promise<void>;
}

export interface PdfFile {
  readonly pageCount: number;
  /** The reader's instruction codes by name. */
  readonly ops: Readonly<Record<string, number>>;
  /** The reader's codes for the sample layouts of raw image data (1-bit grey, 24-bit RGB, 32-bit RGBA). */
  readonly imageKinds: Readonly<Record<string, number>>;
  page(number: number): Promise<PdfPage>;
  /** Lets go of the file and everything the reader made of it. */
  close(): Promise<void>;
}

export interface PdfReaderOptions {
  /** How long one step of reading (opening, a page, its instructions) may take before the file counts as unreadable. */
  stepTimeoutMs?: number;
  /** How long an image or shading may take to arrive before it counts as missing. */
  objectTimeoutMs?: number;
}

const STEP_TIMEOUT_MS = 120_000;
const OBJECT_TIMEOUT_MS = 20_000;
/** The reader's log level for errors only. */
const ERRORS_ONLY = 0;

export const READER_TIMEOUT = 'The PDF reader did not finish reading this file.';

/** `promise`, or the rejection with `message` once `ms` have passed, calling `onTimeout` first. */
function within<T>(promise: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(READER_TIMEOUT));
    }, ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The reader's worker on the page's own terms: started from a script of the page, so the page's content policy holds inside it too. */
interface ReaderWorker {
  worker: Worker;
  port: PdfLibrary.PDFWorker;
  /** Rejects once the worker fails to start or stops with an error of its own. */
  failed: Promise<never>;
}

export const READER_FAILED = 'The PDF reader stopped with an error.';

export class PdfReader {
  private library: Promise<typeof PdfLibrary> | null = null;
  private running: ReaderWorker | null = null;
  private readonly stepTimeoutMs: number;
  private readonly objectTimeoutMs: number;

  constructor(private readonly location: PdfReaderLocation = PAGE_PDF_READER, options: PdfReaderOptions = {}) {
    this.stepTimeoutMs = options.stepTimeoutMs ?? STEP_TIMEOUT_MS;
    this.objectTimeoutMs = options.objectTimeoutMs ?? OBJECT_TIMEOUT_MS;
  }

  private address(relative: string): string {
    return new URL(relative, document.baseURI).href;
  }

  private load(): Promise<typeof PdfLibrary> {
    this.library ??= (import(/* @vite-ignore */ this.address(this.location.library)) as Promise<typeof PdfLibrary>).catch((error: unknown) => {
      this.library = null;
      throw error;
    });
    return this.library;
  }

  /**
   * The worker, started once and kept for every file. A worker started from its own address would
   * run without the page's content policy; one started from a script the page makes inherits it,
   * so nothing in the reader can evaluate generated code there either.
   */
  private worker(library: typeof PdfLibrary): ReaderWorker {
    if (this.running) return this.running;
    const source = `import ${JSON.stringify(this.address(this.location.worker))};`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    try {
      const worker = new Worker(url, { type: 'module', name: 'pdf-reader' });
      const failed = new Promise<never>((_, reject) => {
        worker.addEventListener('error', (event) => {
          event.preventDefault();
          reject(new Error(READER_FAILED));
          if (this.running?.worker === worker) this.stopWorker();
        }, { once: true });
      });
      failed.catch(() => undefined);
      // The package's types leave out that a port may be given.
      this.running = { worker, port: new library.PDFWorker({ port: worker as never, verbosity: ERRORS_ONLY }), failed };
    } finally {
      // The worker has its script by the time it starts; the address is not needed after that.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return this.running;
  }

  /** Stops a worker that no longer answers; the next file starts a new one. */
  private stopWorker(): void {
    const running = this.running;
    this.running = null;
    if (!running) return;
    running.port.destroy();
    running.worker.terminate();
  }

  /** One step of reading: it fails when it takes too long, or when the worker stops. */
  private step<T>(promise: Promise<T>): Promise<T> {
    const steps = [within(promise, this.stepTimeoutMs, () => this.stopWorker())];
    return Promise.race(this.running ? [...steps, this.running.failed] : steps);
  }

  /**
   * Opens a PDF held in memory. The reader takes the bytes over: `data` is empty afterwards. It
   * evaluates no generated code, may use the system's fonts in place of missing ones, installs no
   * font faces into the page and logs only errors.
   */
  async open(data: Uint8Array): Promise<PdfFile> {
    const library = await this.load();
    const { port } = this.worker(library);
    const task = library.getDocument({
      data,
      worker: port,
      isEvalSupported: false,
      useSystemFonts: true,
      disableFontFace: true,
      verbosity: ERRORS_ONLY,
      standardFontDataUrl: this.address(this.location.standardFonts),
      cMapUrl: this.address(this.location.cMaps),
      cMapPacked: true,
      wasmUrl: this.address(this.location.wasm),
      stopAtErrors: false,
    });
    let document: PDFDocumentProxy;
    try {
      document = await this.step(task.promise);
    } catch (error) {
      void task.destroy().catch(() => undefined);
      throw error;
    }
    const reader = this;
    return {
      pageCount: document.numPages,
      ops: library.OPS,
      imageKinds: library.ImageKind,
      async page(number) {
        return reader.pageOf(await reader.step(document.getPage(number)));
      },
      close: () => document.destroy(),
    };
  }

  private pageOf(page: PDFPageProxy): PdfPage {
    const { width, height, transform } = page.getViewport({ scale: 1 });
    const objectTimeoutMs = this.objectTimeoutMs;
    return {
      viewport: { width, height, transform: [...transform] },
      textContent: async () => {
        const content = await this.step(page.getTextContent());
        const items = content.items.filter((item): item is TextItem => 'str' in item);
        return { items, styles: content.styles };
      },
      operatorList: () => this.step(page.getOperatorList()),
      async objects(ids) {
        const found = new Map<string, unknown>();
        await Promise.all([...new Set(ids)].map(async (id) => {
          // Objects the reader keeps for the whole file carry this prefix; the others are the page's.
          const store = id.startsWith('g_') ? page.commonObjs : page.objs;
          const arrived = new Promise<unknown>((resolve) => store.get(id, resolve));
          found.set(id, await within(arrived, objectTimeoutMs, () => undefined).catch(() => null));
        }));
        return found;
      },
      async render(canvas, scale) {
        const viewport = page.getViewport({ scale });
        canvas.width = Math.round(viewport.width);
        canvas.height = Math.round(viewport.height);
        const canvasContext = canvas.getContext('2d');
        if (!canvasContext) throw new Error('render failed');
        await page.render({ canvas, canvasContext, viewport }).promise;
      },
    };
  }
}
