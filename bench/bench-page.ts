// What a benchmark running in the bench page has: reporting figures, measuring the heap, and an
// editor on a canvas of its own.
import { Editor } from '../src/renderer/core/editor';
import { paper } from '../src/renderer/core/document/scene';

declare global {
  interface Window {
    __benchHeap(): Promise<number>;
    __benchReport(line: string): Promise<void>;
    __benchCorpus(folder: string): Promise<{ name: string; text: string }[] | null>;
    benchDone?: true | string;
  }
}

export interface BenchContext {
  /** Prints one figure as "name: value unit". */
  report(name: string, value: number, unit: string): Promise<void>;
  /** Bytes of JavaScript heap in use after a full garbage collection. */
  heap(): Promise<number>;
}

export const MB = 1024 * 1024;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs a benchmark body in the page and tells the runner when it is done. */
export function runBench(body: (context: BenchContext) => Promise<void>): void {
  const context: BenchContext = {
    report: (name, value, unit) => window.__benchReport(`${name}: ${Number(value.toFixed(3))} ${unit}`),
    heap: () => window.__benchHeap(),
  };
  body(context).then(
    () => { window.benchDone = true; },
    (error: unknown) => { window.benchDone = error instanceof Error ? `${error.message}\n${error.stack}` : String(error); },
  );
}

/** A fresh editor on a 1280 × 800 canvas that replaces whatever the page showed. */
export function benchEditor(): Editor {
  document.body.replaceChildren();
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'width:1280px;height:800px;display:block';
  canvas.width = 1280;
  canvas.height = 800;
  document.body.append(canvas);
  const editor = new Editor(canvas);
  editor.view.viewSize = new paper.Size(1280, 800);
  return editor;
}
