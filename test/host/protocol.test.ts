// The application protocol: what each address answers, and that nothing leaves its folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProtocolHandler, resolveInside } from '../../src/main/protocol';
import type { ProtocolHandler } from '../../src/main/shell/shell';

let root: string;
let handle: ProtocolHandler;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ovalith-protocol-'));
  const page = join(root, 'app', 'renderer');
  mkdirSync(join(page, 'fonts'), { recursive: true });
  writeFileSync(join(page, 'index.html'), '<!doctype html><title>Ovalith</title>');
  writeFileSync(join(page, 'login.html'), '<!doctype html><title>Sign in - Ovalith</title>');
  writeFileSync(join(page, 'style.css'), 'body{}');
  writeFileSync(join(page, 'fonts', 'LiberationSans-Regular.ttf'), 'ttf');
  for (const [name, body] of Object.entries({ 'a.json': '{}', 'b.svg': '<svg/>', 'c.png': 'png', 'd.woff2': 'w', 'e.mjs': 'm', 'f.js': 'j', 'g.wasm': 'w', 'h.HTML': 'h' })) {
    writeFileSync(join(page, name), body);
  }
  mkdirSync(join(root, 'app', 'lib'), { recursive: true });
  writeFileSync(join(root, 'app', 'lib', 'paper-core.js'), 'paper');
  writeFileSync(join(root, 'app', 'lib', 'secret.js'), 'not in the table');
  const active = join(root, 'user', 'modules', 'tool-pen', '1.2.0');
  mkdirSync(join(active, 'sub'), { recursive: true });
  writeFileSync(join(active, 'module.json'), '{"id":"tool-pen","version":"1.2.0"}');
  writeFileSync(join(active, 'sub', 'index.js'), 'export {}');
  writeFileSync(join(root, 'user', 'modules', 'tool-pen', 'outside.txt'), 'outside');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  handle = createProtocolHandler({
    pageDir: page,
    libraries: { 'paper-core.js': join(root, 'app', 'lib', 'paper-core.js'), 'missing.js': join(root, 'app', 'lib', 'missing.js') },
    moduleDir: (id) => (id === 'tool-pen' ? active : null),
  });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function answer(url: string) {
  const response = await handle({ url, method: 'GET' });
  return { status: response.status, type: response.headers['Content-Type'], cache: response.headers['Cache-Control'], body: response.body.toString() };
}

describe('the application protocol', () => {
  it.each([
    ['ovalith://app/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Ovalith</title>'],
    ['ovalith://app', 200, 'text/html; charset=utf-8', '<!doctype html><title>Ovalith</title>'],
    ['ovalith://app/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>Ovalith</title>'],
    ['ovalith://app//login.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>Sign in - Ovalith</title>'],
    ['ovalith://app/style.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['ovalith://app/a.json', 200, 'application/json', '{}'],
    ['ovalith://app/b.svg', 200, 'image/svg+xml', '<svg/>'],
    ['ovalith://app/c.png', 200, 'image/png', 'png'],
    ['ovalith://app/d.woff2', 200, 'font/woff2', 'w'],
    ['ovalith://app/e.mjs', 200, 'text/javascript; charset=utf-8', 'm'],
    ['ovalith://app/f.js', 200, 'text/javascript; charset=utf-8', 'j'],
    ['ovalith://app/g.wasm', 200, 'application/octet-stream', 'w'],
    ['ovalith://app/h.HTML', 200, 'text/html; charset=utf-8', 'h'],
    ['ovalith://app/fonts/LiberationSans-Regular.ttf', 200, 'font/ttf', 'ttf'],
    ['ovalith://app/lib/paper-core.js', 200, 'text/javascript; charset=utf-8', 'paper'],
    ['ovalith://app/modules/tool-pen@1.2.0/sub/index.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['ovalith://app/modules/tool-pen@0.9.0/module.json', 200, 'application/json', '{"id":"tool-pen","version":"1.2.0"}'],
    ['ovalith://app/modules/tool-pen@1.2.0-beta.1/sub%2Findex.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
  ])('%s answers %i (%s)', async (url, status, type, body) => {
    expect(await answer(url)).toEqual({ status, type, cache: 'no-store', body });
  });

  it.each([
    ['another host', 'ovalith://other/index.html'],
    ['another scheme', 'https://app/index.html'],
    ['a missing file', 'ovalith://app/nope.html'],
    ['a folder, not a listing', 'ovalith://app/fonts'],
    ['a folder with a slash', 'ovalith://app/fonts/'],
    ['a library not in the table', 'ovalith://app/lib/secret.js'],
    ['a library in the table whose file is missing', 'ovalith://app/lib/missing.js'],
    ['a library path that climbs', 'ovalith://app/lib/../../secret.txt'],
    ['a module that is not active', 'ovalith://app/modules/tool-shapes@1.0.0/module.json'],
    ['a module segment without a version', 'ovalith://app/modules/tool-pen/module.json'],
    ['a module segment without an id', 'ovalith://app/modules/@1.2.0/module.json'],
    ['a module folder itself', 'ovalith://app/modules/tool-pen@1.2.0/'],
    ['climbing out of the page folder', 'ovalith://app/../../secret.txt'],
    ['climbing, percent-encoded', 'ovalith://app/%2e%2e/%2e%2e/%2e%2e/secret.txt'],
    ['climbing with encoded separators', 'ovalith://app/..%2F..%2F..%2Fsecret.txt'],
    ['climbing with backslashes', 'ovalith://app/..\\..\\..\\secret.txt'],
    ['climbing with encoded backslashes', 'ovalith://app/..%5C..%5C..%5Csecret.txt'],
    ['climbing out of a module folder', 'ovalith://app/modules/tool-pen@1.2.0/../outside.txt'],
    ['climbing out of a module folder, encoded', 'ovalith://app/modules/tool-pen@1.2.0/..%2Foutside.txt'],
    ['climbing out of a module folder with backslashes', 'ovalith://app/modules/tool-pen@1.2.0/..%5Coutside.txt'],
    ['an absolute path, encoded', `ovalith://app/${encodeURIComponent(join(tmpdir(), 'x'))}`],
    ['a broken escape', 'ovalith://app/%E0%A4%A'],
    ['a NUL byte', 'ovalith://app/index.html%00.png'],
  ])('%s answers 404 "Not found"', async (_what, url) => {
    expect(await answer(url)).toMatchObject({ status: 404, body: 'Not found' });
  });

  it.each([
    ['/base', '', '/base'],
    ['/base', 'a/b', '/base/a/b'],
    ['/base', 'a/../b', '/base/b'],
    ['/base', '..', null],
    ['/base', '../base-other/x', null],
    ['/base', 'a\\..\\..\\x', null],
  ])('the escape guard keeps %s + %s inside: %s', (base, relative, expected) => {
    expect(resolveInside(base, relative)).toBe(expected);
  });
});
