// The application protocol: every page, library and module file the window loads comes from
// ovalith://app, answered from the installation and the module store's active copies.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { ProtocolHandler, ProtocolResponse } from './shell/shell';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const notFound = (): ProtocolResponse => ({ status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: 'Not found' });

/**
 * The escape guard: `relative` joined to `base` and normalised must be `base` itself or lie
 * below it; otherwise null. Backslashes count as separators on every platform, so a path
 * written for another system cannot slip past.
 */
export function resolveInside(base: string, relative: string): string | null {
  if (relative.includes('\0')) return null;
  const root = normalize(base);
  const joined = normalize(join(root, relative.replace(/\\/g, '/')));
  const prefix = root.endsWith(sep) ? root : root + sep;
  return joined === root || joined.startsWith(prefix) ? joined : null;
}

export interface ProtocolOptions {
  /** The editor page folder. */
  pageDir: string;
  /** The fixed table of library names served under lib/ and their files. */
  libraries: Record<string, string>;
  /** Folder of a module's active copy, or null when none is active. */
  moduleDir(id: string): string | null;
}

async function serveFile(path: string | null): Promise<ProtocolResponse> {
  if (!path) return notFound();
  try {
    const info = await stat(path);
    if (!info.isFile()) return notFound();
    return { status: 200, headers: { 'Content-Type': contentTypeOf(path), 'Cache-Control': 'no-store' }, body: await readFile(path) };
  } catch {
    return notFound();
  }
}

export function createProtocolHandler(options: ProtocolOptions): ProtocolHandler {
  return async ({ url }) => {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return notFound();
    }
    if (address.protocol !== 'ovalith:' || address.hostname !== 'app') return notFound();
    let relative: string;
    try {
      relative = decodeURIComponent(address.pathname).replace(/^[/\\]+/, '');
    } catch {
      return notFound();
    }
    if (relative.startsWith('lib/')) {
      const name = relative.slice('lib/'.length);
      return serveFile(Object.prototype.hasOwnProperty.call(options.libraries, name) ? options.libraries[name] : null);
    }
    if (relative.startsWith('modules/')) {
      const [segment, ...rest] = relative.slice('modules/'.length).split('/');
      const at = segment.indexOf('@');
      if (at <= 0) return notFound();
      const folder = options.moduleDir(segment.slice(0, at));
      if (!folder) return notFound();
      return serveFile(resolveInside(folder, rest.join('/')));
    }
    return serveFile(resolveInside(options.pageDir, relative === '' ? 'index.html' : relative));
  };
}
