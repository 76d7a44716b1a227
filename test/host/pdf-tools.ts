// PDF files judged by tools that are not ours: poppler's pdfinfo and pdftoppm, and qpdf. Each
// answers null, and the test says it was skipped, when its tool is not installed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const hasTool = (name: string) => !spawnSync(name, ['-v'], { encoding: 'utf8' }).error;
export const pdfTools = { pdfinfo: hasTool('pdfinfo'), pdftoppm: hasTool('pdftoppm'), qpdf: hasTool('qpdf') };

function withFile<T>(pdf: Buffer, use: (path: string, folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'ovalith-pdf-'));
  try {
    const path = join(folder, 'file.pdf');
    writeFileSync(path, pdf);
    return use(path, folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** What pdfinfo says of the file, field by field ("Title", "Creator", "Page size", "Pages" ...). */
export function pdfInfo(pdf: Buffer): Record<string, string> {
  return withFile(pdf, (path) => {
    const run = spawnSync('pdfinfo', [path], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`pdfinfo: ${run.stderr.trim()}`);
    return Object.fromEntries(run.stdout.split('\n').filter((line) => line.includes(':')).map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon), line.slice(colon + 1).trim()];
    }));
  });
}

/** qpdf --check: whether it found the file sound, with what it said. */
export function qpdfCheck(pdf: Buffer): { ok: boolean; output: string } {
  return withFile(pdf, (path) => {
    const run = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
    // Exit 0 is a clean file, 3 one with warnings only.
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}`.trim() };
  });
}

/** The first page drawn by pdftoppm at 72 dpi, one pixel per point: its size and its RGB pixels. */
export function pdfPixels(pdf: Buffer): { width: number; height: number; at(x: number, y: number): [number, number, number] } {
  return withFile(pdf, (path, folder) => {
    const run = spawnSync('pdftoppm', ['-r', '72', '-singlefile', path, join(folder, 'page')], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`pdftoppm: ${run.stderr.trim()}`);
    const ppm = readFileSync(join(folder, 'page.ppm'));
    // P6, width, height, maximum value, each followed by one white-space byte, then the pixels.
    const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.toString('latin1', 0, 64));
    if (!header) throw new Error('pdftoppm wrote no binary PPM');
    const [width, height] = [Number(header[1]), Number(header[2])];
    const pixels = ppm.subarray(header[0].length);
    return {
      width,
      height,
      at: (x, y) => {
        const index = (y * width + x) * 3;
        return [pixels[index], pixels[index + 1], pixels[index + 2]];
      },
    };
  });
}
