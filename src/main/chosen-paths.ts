// The files and folders a person handed to the page during this run: chosen in a system dialog,
// dropped on the window, or opened as a document. The page may read and write only these; a path
// it names on its own is refused. Paths are compared at their real location, links followed.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, normalize, sep } from 'node:path';

/** What the page may do with a chosen file; a chosen folder allows both inside it. */
export type Access = 'read' | 'write';

const IMAGE_EXTENSION = /\.(png|jpg|jpeg|gif|webp|bmp|svg)$/i;

export class PathRefused extends Error {}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

const within = (path: string, folder: string) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/**
 * The real location of `path`: the file's own when it exists, else that of the nearest folder
 * above it that exists, followed by the rest of the path. Null for a link to nothing, whose
 * target a write would land in wherever it points.
 */
export async function realLocation(path: string): Promise<string | null> {
  const missing: string[] = [];
  let at = path;
  for (;;) {
    try {
      return join(await realpath(at), ...missing);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (await lstat(at).catch(() => null)) return null;
    const parent = dirname(at);
    if (parent === at) return null;
    missing.unshift(basename(at));
    at = parent;
  }
}

export class ChosenPaths {
  /** Files the page may read and write. */
  private readonly files = new Set<string>();
  /** Folders inside which the page may read and write. */
  private readonly folders = new Set<string>();
  /** Folders of opened documents, inside which the page may read images (a document's links). */
  private readonly linkFolders = new Set<string>();

  constructor(private readonly log: (message: string) => void = (message) => console.warn(message)) {}

  /** A file a person chose, dropped or saved to: readable and writable, its folder's images readable. */
  async addFile(path: string): Promise<string | null> {
    if (!isAbsolute(path)) return null;
    const real = (await realLocation(path).catch(() => null)) ?? normalize(path);
    this.files.add(real);
    this.linkFolders.add(dirname(real));
    return real;
  }

  /** A folder a person chose: everything inside it readable and writable. */
  async addFolder(path: string): Promise<string | null> {
    if (!isAbsolute(path)) return null;
    const real = (await realLocation(path).catch(() => null)) ?? normalize(path);
    this.folders.add(real);
    return real;
  }

  /** Whether the page may do `access` on the file at this real location. */
  private allows(real: string, access: Access | 'link'): boolean {
    if (this.files.has(real)) return true;
    for (const folder of this.folders) if (within(real, folder)) return true;
    if (access === 'link' && IMAGE_EXTENSION.test(real)) {
      for (const folder of this.linkFolders) if (within(real, folder)) return true;
    }
    return false;
  }

  private refuse(where: string, path: string, why: string): never {
    this.log(`[files] ${where} refused ${JSON.stringify(path)}: ${why}`);
    throw new PathRefused(`${where}: ${why}`);
  }

  private checkForm(where: string, path: string): void {
    if (path.includes('\0')) this.refuse(where, path, 'the path is not valid.');
    if (!isAbsolute(path)) this.refuse(where, path, `"${path}" is not a full path.`);
  }

  /**
   * The real location to write `path` at, when a person chose that file or a folder around it;
   * a path nobody chose is refused.
   */
  async writable(where: string, path: string): Promise<string> {
    this.checkForm(where, path);
    const real = await realLocation(path);
    if (real === null || !this.allows(real, 'write')) {
      return this.refuse(where, path, `Ovalith writes only where you chose, and ${basename(path)} was not chosen in a dialog, dropped on the window or opened.`);
    }
    return real;
  }

  /** A folder to write into: one a person chose, or a folder inside it (made when missing). */
  async writableFolder(where: string, path: string): Promise<string> {
    this.checkForm(where, path);
    const real = await realLocation(path);
    if (real === null || ![...this.folders].some((folder) => within(real, folder))) {
      return this.refuse(where, path, `Ovalith writes only into folders you chose, and ${path} was not chosen in a dialog.`);
    }
    const info = await lstat(real).catch(() => null);
    if (info && !info.isDirectory()) return this.refuse(where, path, `${path} is not a folder.`);
    return real;
  }

  /**
   * The real location of a placed image to read back: a chosen file, or an image inside a chosen
   * folder or the folder of a document that was opened. Null when no file is there (within what
   * may be read, so nothing is learnt about the rest of the disk).
   */
  async readableImage(where: string, path: string): Promise<string | null> {
    this.checkForm(where, path);
    const refuse = () => this.refuse(where, path, `Ovalith reads linked files only beside the documents you opened, and ${basename(path)} lies elsewhere. Relink it to choose it.`);
    let real: string;
    try {
      real = await realpath(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (!this.allows(normalize(path), 'link')) return refuse();
      return null;
    }
    if (!this.allows(real, 'link')) return refuse();
    return real;
  }

  /** Whether `path` is a file the page may write now (a recovery copy keeps only such a path). */
  async isWritable(path: string): Promise<boolean> {
    if (path.includes('\0') || !isAbsolute(path)) return false;
    const real = await realLocation(path).catch(() => null);
    return real !== null && this.allows(real, 'write');
  }
}
