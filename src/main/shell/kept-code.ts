// Loads a CommonJS package with the compiled code that V8 made of its scripts on an earlier run:
// for the browser automation library, compiling its 7 MB of script afresh is most of the host's
// own start-up. The code is kept in a folder of the user's data, one file per script, named by
// what identifies that script's text (its path, size and modification time, and the Node
// version), so a changed package or another Node never runs code made for other bytes.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

export interface KeptCodeLoad<T> {
  exports: T;
  /** How many of the package's scripts started from kept code, and how many were compiled afresh. */
  readonly scripts: { kept: number; compiled: number };
  /**
   * Keeps the compiled code of each script that had none (or whose kept code V8 refused), with
   * every function compiled so far: best called once the package has done what a run needs
   * first. Does nothing the second time, or when nothing was compiled afresh.
   */
  keepCompiledCode(): void;
}

/** The parts of Node's CommonJS loader that a script compiled here needs, as Node's own loader uses them. */
interface LoaderModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string, ...rest: unknown[]): unknown;
}
interface Loader {
  prototype: LoaderModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: LoaderModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: LoaderModule): string[] | null;
  _cache: unknown;
  _extensions: unknown;
}

const loader = Module as unknown as Loader;

/** The file of kept code for the script `filename`, or null when the script cannot be read. */
function keptCodeFile(folder: string, filename: string): string | null {
  try {
    const { size, mtimeMs } = statSync(filename);
    const key = createHash('sha256').update([process.version, process.arch, filename, size, mtimeMs].join('\n')).digest('hex');
    return join(folder, `${key.slice(0, 40)}.code`);
  } catch {
    return null;
  }
}

function readKept(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Requires the package `name` as seen from `from` (a file address); with a `folder` of its own
 * (other files in it are removed), the package's scripts start from the code kept there, and
 * `keepCompiledCode` fills it. Without one, the package loads as any package does. Scripts the
 * package requires later, after this call, compile as usual.
 */
export function requireWithKeptCode<T>(name: string, folder: string | null, from: string = import.meta.url): KeptCodeLoad<T> {
  const requireFrom = createRequire(from);
  const scripts = { kept: 0, compiled: 0 };
  if (folder === null) return { exports: requireFrom(name) as T, scripts, keepCompiledCode: () => {} };
  const packageDir = dirname(requireFrom.resolve(`${name}/package.json`)) + sep;
  const fresh: { file: string; script: vm.Script }[] = [];
  const used = new Set<string>();
  const proto = loader.prototype;
  const compile = proto._compile;
  proto._compile = function compileWithKeptCode(this: LoaderModule, content: string, filename: string, ...rest: unknown[]) {
    const file = filename.startsWith(packageDir) && filename.endsWith('.js') && !content.startsWith('#!') ? keptCodeFile(folder, filename) : null;
    if (file === null) return compile.call(this, content, filename, ...rest);
    const cachedData = readKept(file);
    const script = new vm.Script(loader.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    used.add(file);
    if (cachedData && !script.cachedDataRejected) {
      scripts.kept++;
    } else {
      scripts.compiled++;
      fresh.push({ file, script });
    }
    // The module's own require, as Node hands it to every CommonJS module.
    const self = this;
    const moduleRequire = Object.assign((id: string) => self.require(id), {
      resolve: Object.assign((request: string, options?: unknown) => loader._resolveFilename(request, self, false, options), {
        paths: (request: string) => loader._resolveLookupPaths(request, self),
      }),
      main: requireFrom.main,
      cache: loader._cache,
      extensions: loader._extensions,
    });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, moduleRequire, this, filename, dirname(filename));
  };
  let exports: T;
  try {
    exports = requireFrom(name) as T;
  } finally {
    proto._compile = compile;
  }
  let kept = false;
  return {
    exports,
    scripts,
    keepCompiledCode() {
      if (kept || fresh.length === 0) return;
      kept = true;
      try {
        mkdirSync(folder, { recursive: true });
        for (const { file, script } of fresh.splice(0)) {
          const part = `${file}.${process.pid}.part`;
          writeFileSync(part, script.createCachedData());
          renameSync(part, file);
        }
        // Code kept for scripts that are gone, or have changed since, is never read again.
        for (const entry of readdirSync(folder)) {
          const path = join(folder, entry);
          if (!used.has(path)) rmSync(path, { force: true });
        }
      } catch (error) {
        console.error('[start-up] keeping compiled code', error);
      }
    },
  };
}
