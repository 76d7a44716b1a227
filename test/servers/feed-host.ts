// A feed and bundle server for tests: serves a folder on 127.0.0.1 like a real feed host, and can
// be told to misbehave on one path (stream without end, stall, change the bytes, fail, redirect).
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';

export type Misbehaviour =
  /** 200 with a body that never ends (no length given). */
  | { kind: 'endless' }
  /** Accepts the request and never answers. */
  | { kind: 'stall' }
  /** Sends the headers and the first `bytes` bytes of the file, then nothing more. */
  | { kind: 'stall-body'; bytes: number }
  /** Serves the file's bytes after `change`. */
  | { kind: 'alter'; change: (body: Buffer) => Buffer }
  /** Serves the file without a Content-Length header. */
  | { kind: 'no-length' }
  /** Answers with this status and no file. */
  | { kind: 'status'; status: number }
  /** Answers 302 (or `status`) with this Location. */
  | { kind: 'redirect'; location: string; status?: number };

/** What one endless response sent before the client let go. */
export interface EndlessStream {
  sent: number;
  /** Resolves once the connection closed. */
  closed: Promise<void>;
}

export interface FeedHost {
  /** Address of the served folder, ending in "/". */
  url: string;
  /** Every request, as "GET /path?query". */
  requests: string[];
  endless: EndlessStream[];
  misbehave(path: string, how: Misbehaviour): void;
  /** Serves every path normally again. */
  behave(): void;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

function streamForever(response: ServerResponse, record: EndlessStream): void {
  let open = true;
  response.on('close', () => {
    open = false;
  });
  const pump = () => {
    while (open) {
      record.sent += CHUNK.length;
      if (!response.write(CHUNK)) {
        response.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

export async function startFeedHost(dir: string): Promise<FeedHost> {
  const rules = new Map<string, Misbehaviour>();
  const requests: string[] = [];
  const endless: EndlessStream[] = [];
  const server = createServer(async (request, response) => {
    requests.push(`${request.method} ${request.url}`);
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const rule = rules.get(path);
    if (rule?.kind === 'stall') return;
    if (rule?.kind === 'status') {
      response.writeHead(rule.status).end();
      return;
    }
    if (rule?.kind === 'redirect') {
      response.writeHead(rule.status ?? 302, { Location: rule.location }).end();
      return;
    }
    if (rule?.kind === 'endless') {
      let closed!: () => void;
      const record: EndlessStream = { sent: 0, closed: new Promise<void>((done) => (closed = done)) };
      endless.push(record);
      response.on('close', () => closed());
      response.writeHead(200, { 'Content-Type': 'application/json' });
      streamForever(response, record);
      return;
    }
    const relative = normalize(decodeURIComponent(path)).replace(/^[/\\]+/, '');
    if (relative.startsWith('..')) {
      response.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(join(dir, relative));
    } catch {
      response.writeHead(404).end();
      return;
    }
    if (rule?.kind === 'alter') body = rule.change(body);
    if (rule?.kind === 'stall-body') {
      response.writeHead(200, { 'Content-Length': String(body.length) });
      response.write(body.subarray(0, rule.bytes));
      return;
    }
    response.writeHead(200, rule?.kind === 'no-length' ? {} : { 'Content-Length': String(body.length) });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    endless,
    misbehave: (path, how) => rules.set(path, how),
    behave: () => rules.clear(),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
