// A package loaded with kept compiled code, each load in a process of its own as each start of
// the host is (within one process V8 reuses what it compiled anyway): later loads start from the
// kept code, and a script whose text changed (even to text of the same length) or kept code that
// V8 refuses is compiled afresh, so the package always runs what its files say.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';

interface Loaded {
  scripts: { kept: number; compiled: number };
  value: number;
  double: number;
  found: string;
  /** The kept code's files after keepCompiledCode. */
  files: string[];
}

describe('requireWithKeptCode', () => {
  let loaderFile: string;
  let work: string;
  let folder: string | null;
  let packageDir: string;

  beforeAll(async () => {
    loaderFile = join(mkdtempSync(join(tmpdir(), 'ovalith-kept-code-loader-')), 'kept-code.mjs');
    await build({ entryPoints: [resolve(import.meta.dirname, '../../src/main/shell/kept-code.ts')], outfile: loaderFile, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
  });
  afterAll(() => rmSync(dirname(loaderFile), { recursive: true, force: true }));

  /** The fixture package: an entry that requires a script beside it and resolves a path. */
  const writeScript = (name: string, text: string, mtime: number) => {
    const path = join(packageDir, name);
    writeFileSync(path, text);
    utimesSync(path, mtime, mtime);
  };
  /** Loads the package in a new Node process, keeps its code and answers what it saw. */
  const load = (): Loaded => {
    const script = `
      import { readdirSync } from 'node:fs';
      const { requireWithKeptCode } = await import(${JSON.stringify(loaderFile)});
      const folder = ${JSON.stringify(folder)};
      const load = requireWithKeptCode('fixture-pkg', folder, ${JSON.stringify(`file://${work}/main.mjs`)});
      load.keepCompiledCode();
      let files = [];
      try { files = readdirSync(folder ?? '/nonexistent'); } catch {}
      console.log(JSON.stringify({ scripts: load.scripts, value: load.exports.value, double: load.exports.double(21), found: load.exports.found, files }));`;
    return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })) as Loaded;
  };

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-kept-code-'));
    packageDir = join(work, 'node_modules', 'fixture-pkg');
    mkdirSync(packageDir, { recursive: true });
    writeFileSync(join(packageDir, 'package.json'), JSON.stringify({ name: 'fixture-pkg', main: 'index.js' }));
    writeScript('index.js', `const part = require('./part');\nmodule.exports = { value: part.value, double: (n) => n * 2, found: require.resolve('./part') };\n`, 1_000);
    writeScript('part.js', 'exports.value = 1;\n', 1_000);
    folder = join(work, 'code-cache', 'fixture');
  });

  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it('compiles the first time, keeps the code, and starts from it the next time', () => {
    const first = load();
    expect(first).toEqual({ scripts: { kept: 0, compiled: 2 }, value: 1, double: 42, found: join(packageDir, 'part.js'), files: [expect.any(String), expect.any(String)] });
    const second = load();
    expect(second).toEqual({ ...first, scripts: { kept: 2, compiled: 0 } });
  });

  it('compiles a changed script afresh, even one of the same length, and forgets its old code', () => {
    const first = load();
    writeScript('part.js', 'exports.value = 2;\n', 2_000);
    const changed = load();
    expect(changed).toMatchObject({ scripts: { kept: 1, compiled: 1 }, value: 2 });
    expect(changed.files).toHaveLength(2);
    expect(changed.files.filter((file) => first.files.includes(file))).toHaveLength(1);
    expect(load()).toMatchObject({ scripts: { kept: 2, compiled: 0 }, value: 2 });
  });

  it('compiles afresh where V8 refuses the kept code', () => {
    load();
    for (const name of readdirSync(folder!)) writeFileSync(join(folder!, name), 'not compiled code');
    expect(load()).toMatchObject({ scripts: { kept: 0, compiled: 2 }, value: 1, double: 42 });
    expect(load()).toMatchObject({ scripts: { kept: 2, compiled: 0 }, value: 1 });
  });

  it('without a folder loads the package as any package, keeping nothing', () => {
    folder = null;
    expect(load()).toMatchObject({ scripts: { kept: 0, compiled: 0 }, value: 1, double: 42 });
    expect(readdirSync(work)).not.toContain('code-cache');
  });
});
