// Types of the build script's exports that tests and benchmarks use.
export const sceneGraphGlobal: { name: string; setup(builder: unknown): void };
export const pageClipperLoader: { name: string; setup(builder: unknown): void };
export const MODULE_API: string;
/**
 * Collects every forbidden import in the folder before throwing once; bare package names pass
 * unchecked.
 */
export function checkModuleImports(moduleFolder: string): void;
export function buildTools(options?: { outdir?: string }): Promise<void>;
export function buildModules(options?: { source?: string; target?: string; minify?: boolean }): Promise<void>;
export function clipperLoaderForPage(): string;
/**
 * Removes the old stamp before building, so a run that fails midway still counts as out of date.
 */
export function buildApp(options?: { minify?: boolean }): Promise<void>;
export const pathOpsLoader: { name: string; setup(builder: unknown): void };
export const PATH_OPS_WASM: string;
export const PDF_READER_FOLDERS: string[];
export function copyPdfReader(lib?: string): void;
/**
 * `minify` enters the hash, so switching it makes --if-changed rebuild.
 */
export function appInputs(options?: { minify?: boolean }): string;
