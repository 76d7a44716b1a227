// The build's rule that a module reaches the editor only through the module API file.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkModuleImports } from '../../scripts/build.mjs';

/**
 * An absolute path, because the test modules live in the system's temporary folder, where a
 * relative import wouldn't lead to the real sources.
 */
const sources = resolve(import.meta.dirname, '../../src');
const folders: string[] = [];

/**
 * Creates a module folder from a map of relative path to text and remembers it for removal.
 * Joining '..' to a file's path gives its parent, so parts/helper.ts gets its parts folder first.
 */
function moduleFolder(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'ovalith-module-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return folder;
}

afterEach(() => {
  // Taking the entries out with splice empties the list, so no folder is handled again after the
  // next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('a module imports the editor only through the module API', () => {
  it.each([
    ['the module API, types only', `import type { ModuleApi } from '${sources}/renderer/module-api';`],
    ['the module API with its extension', `import type { ModuleApi } from '${sources}/renderer/module-api.ts';`],
    ['a file of its own', `import { helper } from './helper';`],
    ['a package', `import { strToU8 } from 'fflate';`],
  ])('accepts %s', (_, line) => {
    expect(() => checkModuleImports(moduleFolder({ 'index.ts': `${line}\nexport function activate() {}\n` }))).not.toThrow();
  });

  it.each([
    ['a type from the core', `import type { Editor } from '${sources}/renderer/core/editor';`],
    ['a value from the core', `import { Editor } from '${sources}/renderer/core/editor';`],
    ['a re-export of the UI', `export { UI } from '${sources}/renderer/ui/ui';`],
    ['a dynamic import of the host side', `const host = import('${sources}/main/main');`],
  ])('refuses %s, naming the file and the import', (_, line) => {
    // The forbidden import sits in a helper that index.ts never imports, so the check has to read
    // the folder's files rather than follow imports from the entry. Even a type-only import of the
    // core is refused.
    const folder = moduleFolder({ 'index.ts': 'export function activate() {}\n', 'parts/helper.ts': `${line}\n` });
    expect(() => checkModuleImports(folder)).toThrow(/parts\/helper\.ts imports .*src\/(renderer|main)\//);
  });
});
