// A development feed server: serves one folder (feed.json and its bundles) over plain HTTP on
// 127.0.0.1, read-only. Run as `node dist/tools/feed-server.mjs [--dir <folder>] [--port <n>]`.
import { isProgram } from './is-program';
import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { resolveInside } from '../src/main/protocol';
import { errorMessage } from '../src/shared/values';

/**
 * Answers GET requests with files from one folder and everything else with a short text status. A
 * request path is decoded, resolved inside the folder and followed through its links before the
 * file is streamed. The folder's real path is fixed once at start, and later containment checks
 * compare against it. Other code can start and close a server through the exported function; run
 * as a program, the same function is fed from the command line and closed by a signal.
 */
export const DEFAULT_FEED_PORT = 8787;

export interface FeedServerOptions {
  dir: string;
  /** 8787 by default; 0 picks a free port. */
  port?: number;
  /** Called with one line per request. */
  log?: (line: string) => void;
}

export interface FeedServer {
  /** Address of the folder, ending in "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Expects two real paths. The separator is added before comparing, so with root /srv/feed the path
 * /srv/feed-old/a does not match; a root that already ends in one, such as "/", does not get a
 * second.
 */
function isWithin(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The file a request path names inside the folder, or null; links may not lead outside it. */
async function fileFor(root: string, requestUrl: string): Promise<string | null> {
  let relative: string;
  try {
    relative = decodeURIComponent(new URL(requestUrl, 'http://127.0.0.1').pathname).replace(/^\/+/, '');
  } catch {
    return null;
  }
  const candidate = resolveInside(root, relative);
  if (!candidate) return null;
  try {
    // Throws when nothing exists at the path, so a missing file also ends as null and becomes a
    // 404.
    const real = await realpath(candidate);
    // Containment is tested on the path after links are followed, because a link inside the folder
    // can point out of it. A folder gives null as well, so there are no listings.
    if (!isWithin(root, real) || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

function send(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  response.end(text);
}

export async function startFeedServer(options: FeedServerOptions): Promise<FeedServer> {
  // Must be the real path, since fileFor compares it with other real paths. A missing folder
  // throws here, before anything listens.
  const root = realpathSync(resolve(options.dir));
  const log = options.log ?? (() => undefined);
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET') {
      send(response, 405, 'Method not allowed', { Allow: 'GET' });
      log(`${request.method} ${request.url} 405`);
      return;
    }
    const file = await fileFor(root, request.url ?? '/');
    if (!file) {
      send(response, 404, 'Not found');
      log(`GET ${request.url} 404`);
      return;
    }
    const { size } = await stat(file);
    response.writeHead(200, {
      'Content-Type': extname(file).toLowerCase() === '.json' ? 'application/json' : 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
    });
    // A read error comes after the 200 was written, so no error status can follow; cutting the
    // connection lets the client notice the incomplete body.
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
    log(`GET ${request.url} 200 ${size} bytes`);
  };
  const server = createServer((request, response) => {
    // A rejection of the async handler, such as a file vanishing before its size is read, would
    // otherwise go unhandled. A 500 is possible only while no headers are out.
    handle(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, 'Server error');
      else response.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    // Turns a failure to listen, such as a port in use, into a rejection; it is removed once
    // listening succeeds.
    server.once('error', fail);
    server.listen(options.port ?? DEFAULT_FEED_PORT, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  // Read back from the socket, because with port 0 the system picks the number.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((done) => {
        // Closing waits for open connections, so idle or streaming ones are ended first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}


async function runProgram(argv: string[]): Promise<void> {
  let dir = 'dist/feed';
  let port = DEFAULT_FEED_PORT;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index];
    if (argument === '--dir') dir = argv[++index] ?? dir;
    else if (argument === '--port') port = Number(argv[++index]);
    else if (!argument.startsWith('--')) dir = argument;
    else throw new Error(`Unknown option ${argument}\nUsage: feed-server [--dir <folder>] [--port <n>]`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number');
  const server = await startFeedServer({ dir, port, log: (line) => console.log(line) });
  console.log(`Serving ${resolve(dir)} at ${server.url} (feed: ${server.url}feed.json). Ctrl+C stops.`);
  const stop = () => void server.close().then(() => process.exit(0));
  // Each handler runs once, so a second Ctrl+C during a slow close gets the default behaviour and
  // ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (isProgram(import.meta.url)) {
  await runProgram(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`feed-server: ${errorMessage(error)}`);
    process.exitCode = 1;
  });
}
