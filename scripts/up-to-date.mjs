// Whether a build's outputs still follow from its inputs: a stamp written after the build holds
// a fingerprint of every input file (path, size and modification time) and the size of every
// output file; the build is up to date while the inputs give the same fingerprint and every
// output is still there at its size. Reading sizes and times only, the check takes milliseconds.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Every file under `folder` (none when it does not exist), as absolute paths. */
function filesUnder(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * The fingerprint of the inputs: `folders` (every file below each) and `files` (each file, or its
 * absence), paths taken relative to `root`, with `options` (what else changes the output).
 */
export function inputFingerprint({ root, folders = [], files = [], options = {} }) {
  const lines = [];
  for (const path of [...folders.flatMap(filesUnder), ...files]) {
    let line = `${relative(root, path)} missing`;
    try {
      const info = statSync(path);
      if (info.isFile()) line = `${relative(root, path)} ${info.size} ${info.mtimeMs}`;
    } catch {
      // A missing file is part of the fingerprint too: it may turn up.
    }
    lines.push(line);
  }
  lines.sort();
  return createHash('sha256').update(JSON.stringify(options)).update('\n').update(lines.join('\n')).digest('hex');
}

/** Records what a finished build read and made: every file under each of `outputs`, with its size. */
export function writeStamp(stampPath, fingerprint, outputs) {
  const made = Object.fromEntries(outputs.flatMap(filesUnder).map((path) => [path, statSync(path).size]));
  mkdirSync(dirname(stampPath), { recursive: true });
  writeFileSync(stampPath, JSON.stringify({ fingerprint, outputs: made }) + '\n');
}

/** Whether the stamp names this fingerprint and every output it lists is still there at its size. */
export function isUpToDate(stampPath, fingerprint) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  } catch {
    return false;
  }
  if (stamp?.fingerprint !== fingerprint || typeof stamp.outputs !== 'object' || stamp.outputs === null) return false;
  return Object.entries(stamp.outputs).every(([path, size]) => {
    try {
      return statSync(path).size === size;
    } catch {
      return false;
    }
  });
}
