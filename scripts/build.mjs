// Builds the application root into dist/app: the editor page, the platform libraries in lib/,
// the shipped fonts, modules and keys. With --if-changed it does nothing when no input changed
// since the last build and its outputs are all still there (the start command builds so).
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inputFingerprint, isUpToDate, writeStamp } from './up-to-date.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'app');
const toolsOut = join(root, 'dist', 'tools');
const fontSource = process.env.OVALITH_FONT_DIR || '/usr/share/fonts/truetype/liberation2';
const fontLicences = ['/usr/share/doc/fonts-liberation2/copyright', join(fontSource, 'LICENSE')];
/** What the last build read and made, for --if-changed. */
const stampPath = join(root, 'dist', 'app-build.json');

/** esbuild, loaded once a build needs it: a check that finds nothing to do never does. */
async function build(options) {
  const esbuild = await import('esbuild');
  return esbuild.build(options);
}

/**
 * The fingerprint of everything a build of the application root reads: the sources, modules,
 * keys and tools, the build scripts, the installed packages (npm rewrites their lock file on every
 * install), the library files copied into lib/, the fonts, and the build's options.
 */
export function appInputs({ minify = false } = {}) {
  return inputFingerprint({
    root,
    folders: ['src', 'modules', 'keys', 'tools', 'scripts', fontSource].map((folder) => resolve(root, folder)),
    files: [
      'package.json', 'package-lock.json', 'tsconfig.json', 'node_modules/.package-lock.json',
      'node_modules/paper/dist/paper-core.js', 'node_modules/js-angusj-clipper/web/wasm/clipper-wasm.js',
    ].map((file) => join(root, file)).concat(fontLicences),
    options: { minify, fontSource },
  });
}

/** The page loads the scene graph as lib/paper-core.js; bundles reach it as that global. */
export const sceneGraphGlobal = {
  name: 'scene-graph-global',
  setup(builder) {
    builder.onResolve({ filter: /^paper(\/dist\/paper-core(\.js)?)?$/ }, () => ({ path: 'paper', namespace: 'scene-graph' }));
    builder.onLoad({ filter: /.*/, namespace: 'scene-graph' }, () => ({ contents: 'export default globalThis.paper;', loader: 'js' }));
  },
};

/**
 * The path operations' loader (pathkit-wasm) bundled into the page: its branches for running under
 * Node ask for the file system, which the page has not, so those requests get empty stand-ins. The
 * editor page's content policy allows WebAssembly but no evaluation of strings as code, and the
 * build refuses a loader that would need that.
 */
export const pathOpsLoader = {
  name: 'path-ops-loader',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]pathkit-wasm[\\/]bin[\\/]pathkit\.js$/ }, ({ path }) => {
      const source = readFileSync(path, 'utf8');
      if (/new Function|\beval\s*\(/.test(source)) throw new Error('build: the path operations\' loader makes functions from strings');
      return { contents: source.replace(/require\("(fs|path)"\)/g, '{}'), loader: 'js' };
    });
  },
};

/** The path operations' WebAssembly code, which the build copies to lib/pathkit.wasm for the page to fetch. */
export const PATH_OPS_WASM = 'node_modules/pathkit-wasm/bin/pathkit.wasm';

/**
 * The editor page loads the polygon clipper's loader from lib/clipper.js (a copy that evaluates no
 * strings, as its content policy asks), so the bundled copy would be 200 kB the page fetches and
 * parses for nothing: the page bundle gets a stand-in that says where the real one is.
 */
export const pageClipperLoader = {
  name: 'page-clipper-loader',
  setup(builder) {
    builder.onResolve({ filter: /^js-angusj-clipper\/web\/wasm\/clipper-wasm\.js$/ }, () => ({ path: 'clipper-wasm', namespace: 'page-clipper' }));
    builder.onLoad({ filter: /.*/, namespace: 'page-clipper' }, () => ({
      contents: "export default function createNativeClipper() { throw new Error('The editor page loads the polygon clipper from lib/clipper.js'); }",
      loader: 'js',
    }));
  },
};

function cssFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true }).map(String).filter((name) => name.endsWith('.css')).sort().map((name) => join(folder, name));
}

/** The module publishing tool and the development feed server, as programs for node (dist/tools/*.mjs). */
export async function buildTools({ outdir = toolsOut } = {}) {
  await build({
    entryPoints: { publish: join(root, 'tools/publish.ts'), 'feed-server': join(root, 'tools/feed-server.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
}

/** The one file of the editor's sources that a module may import. */
export const MODULE_API = join(root, 'src/renderer/module-api.ts');

/** Every module specifier a TypeScript file names: imports and re-exports, type-only ones included. */
function importSpecifiers(text) {
  const pattern = /\b(?:import|export)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]|\bimport\s+['"]([^'"]+)['"]/g;
  return [...text.matchAll(pattern)].map((match) => match[1] ?? match[2] ?? match[3]);
}

/**
 * Refuses a module whose code imports the editor's sources other than through the module API,
 * types included: what a module may rely on is that one file, so the editor's inside can change
 * without breaking modules.
 */
export function checkModuleImports(moduleFolder) {
  const sources = join(root, 'src') + sep;
  const allowed = [MODULE_API, MODULE_API.replace(/\.ts$/, '')];
  const faults = [];
  for (const name of readdirSync(moduleFolder, { recursive: true }).map(String).filter((file) => /\.[cm]?[tj]s$/.test(file))) {
    const file = join(moduleFolder, name);
    for (const specifier of importSpecifiers(readFileSync(file, 'utf8'))) {
      if (!/^(\.|\/)/.test(specifier)) continue;
      const target = resolve(dirname(file), specifier);
      if (target.startsWith(sources) && !allowed.includes(target)) faults.push(`${relative(root, file)} imports ${specifier}`);
    }
  }
  if (faults.length) throw new Error(`build: a module imports only src/renderer/module-api.ts of the editor's sources:\n  ${faults.join('\n  ')}`);
}

/**
 * Every shipped module folder under modules/: module.json is copied, index.ts is bundled to
 * index.js beside it, and other files (layout.json, icons) are copied as they are. A module
 * reaches the scene graph only through its module API, so the bundle may import types alone.
 */
export async function buildModules({ source = join(root, 'modules'), target = join(out, 'modules'), minify = false } = {}) {
  if (!existsSync(source)) return;
  for (const name of readdirSync(source).sort()) {
    const folder = join(source, name);
    if (!existsSync(join(folder, 'module.json'))) continue;
    checkModuleImports(folder);
    const destination = join(target, name);
    mkdirSync(destination, { recursive: true });
    for (const file of readdirSync(folder)) {
      if (/\.ts$/.test(file)) continue;
      cpSync(join(folder, file), join(destination, file), { recursive: true });
    }
    if (existsSync(join(folder, 'index.ts'))) {
      await build({
        entryPoints: { index: join(folder, 'index.ts') },
        outdir: destination,
        bundle: true,
        format: 'esm',
        target: 'chrome120',
        sourcemap: 'inline',
        minify,
        plugins: [sceneGraphGlobal],
        logLevel: 'warning',
      });
    }
  }
}

/** The body of the function named `name` in minified source: from its header to its closing brace, strings skipped. */
function functionSource(source, name) {
  const start = source.indexOf(`function ${name}(`);
  if (start < 0) throw new Error(`build: the clipper's loader has no function ${name}`);
  let depth = 0;
  for (let i = source.indexOf('{', start); i < source.length; i++) {
    const char = source[i];
    if (char === '"' || char === "'" || char === '`') {
      for (i++; source[i] !== char; i++) if (source[i] === '\\') i++;
    } else if (char === '{') {
      depth++;
    } else if (char === '}' && --depth === 0) {
      return source.slice(start, i + 1);
    }
  }
  throw new Error(`build: function ${name} of the clipper's loader does not end`);
}

/**
 * The polygon clipper's WebAssembly loader (its code inline) as an ES module for lib/clipper.js.
 * Its bindings make their wrapper functions from strings, which the editor page's content policy
 * forbids (it allows WebAssembly but no string evaluation): the two functions that do so are
 * replaced by equivalents that build closures instead.
 */
export function clipperLoaderForPage() {
  let source = readFileSync(join(root, 'node_modules/js-angusj-clipper/web/wasm/clipper-wasm.js'), 'utf8');
  const replacements = {
    createNamedFunction: `function createNamedFunction(name,body){var legal=makeLegalFunctionName(name);return{[legal]:function(){return body.apply(this,arguments)}}[legal]}`,
    craftInvokerFunction: `function craftInvokerFunction(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){
  var argCount=argTypes.length;
  if(argCount<2){throwBindingError("argTypes array size mismatch! Must at least get return value and 'this' types!")}
  var isClassMethodFunc=argTypes[1]!==null&&classType!==null;
  var needsDestructorStack=false;
  for(var i=1;i<argTypes.length;++i){if(argTypes[i]!==null&&argTypes[i].destructorFunction===undefined){needsDestructorStack=true;break}}
  var returns=argTypes[0].name!=="void";
  var expected=argCount-2;
  var firstArgument=isClassMethodFunc?2:1;
  return function(){
    if(arguments.length!==expected){throwBindingError("function "+humanName+" called with "+arguments.length+" arguments, expected "+expected+" args!")}
    var destructors=needsDestructorStack?[]:null;
    var wired=[cppTargetFunc];
    var thisWired;
    if(isClassMethodFunc){thisWired=argTypes[1].toWireType(destructors,this);wired.push(thisWired)}
    for(var i=0;i<expected;++i){wired.push(argTypes[i+2].toWireType(destructors,arguments[i]))}
    var rv=cppInvokerFunc.apply(null,wired);
    if(needsDestructorStack){runDestructors(destructors)}else{
      for(var i=isClassMethodFunc?1:2;i<argTypes.length;++i){
        if(argTypes[i].destructorFunction!==null){argTypes[i].destructorFunction(i===1?thisWired:wired[i-2+firstArgument])}
      }
    }
    if(returns){return argTypes[0].fromWireType(rv)}
  }
}`,
  };
  for (const [name, replacement] of Object.entries(replacements)) source = source.replace(functionSource(source, name), () => replacement);
  if (/new Function|new_\(Function/.test(source)) throw new Error('build: the clipper\'s loader still makes functions from strings');
  return `${source}\nexport default Module;\n`;
}

/** The folders of the PDF reader's package that it fetches while reading: fonts, character maps, decoders. */
export const PDF_READER_FOLDERS = ['standard_fonts', 'cmaps', 'wasm'];

/**
 * The PDF reader in lib/: its module and its worker module, as the package builds them for
 * current browsers, and beside them in lib/pdfjs/ the folders it fetches while reading, with the
 * licences of the package and of the fonts and decoders in them.
 */
export function copyPdfReader(lib = join(out, 'lib')) {
  const pdfjs = join(root, 'node_modules/pdfjs-dist');
  cpSync(join(pdfjs, 'build/pdf.mjs'), join(lib, 'pdf.mjs'));
  cpSync(join(pdfjs, 'build/pdf.worker.mjs'), join(lib, 'pdf.worker.mjs'));
  for (const folder of PDF_READER_FOLDERS) cpSync(join(pdfjs, folder), join(lib, 'pdfjs', folder), { recursive: true });
  cpSync(join(pdfjs, 'LICENSE'), join(lib, 'pdfjs', 'LICENSE'));
}

export async function buildApp({ minify = false } = {}) {
  const inputs = appInputs({ minify });
  rmSync(stampPath, { force: true });
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'lib'), { recursive: true });
  mkdirSync(join(out, 'renderer', 'fonts'), { recursive: true });
  mkdirSync(join(out, 'modules'), { recursive: true });
  mkdirSync(join(out, 'keys'), { recursive: true });

  await build({
    entryPoints: { index: join(root, 'src/renderer/index.ts') },
    outdir: join(out, 'renderer'),
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    sourcemap: true,
    minify,
    plugins: [sceneGraphGlobal, pathOpsLoader, pageClipperLoader],
    logLevel: 'warning',
  });
  // The host side: one bundle started with node; the browser automation stays a package.
  await build({
    entryPoints: { main: join(root, 'src/main/index.ts') },
    outdir: join(out, 'host'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    packages: 'external',
    logLevel: 'warning',
  });
  cpSync(join(root, 'src/deployment.json'), join(out, 'deployment.json'));
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(out, 'host', 'package.json'), JSON.stringify({ name: 'ovalith-host', version, type: 'module', private: true }, null, 2) + '\n');
  cpSync(join(root, 'src/renderer/index.html'), join(out, 'renderer/index.html'));
  // One style sheet: the page's own, then every part of the workspace's, in path order.
  const sheets = [join(root, 'src/renderer/style.css'), ...cssFiles(join(root, 'src/renderer/ui'))];
  writeFileSync(join(out, 'renderer/style.css'), sheets.map((sheet) => readFileSync(sheet, 'utf8')).join('\n'));
  cpSync(join(root, 'node_modules/paper/dist/paper-core.js'), join(out, 'lib/paper-core.js'));
  writeFileSync(join(out, 'lib/clipper.js'), clipperLoaderForPage());
  cpSync(join(root, PATH_OPS_WASM), join(out, 'lib/pathkit.wasm'));
  copyPdfReader();
  // The font reader, loaded by the page as an ES module at start-up's font step.
  cpSync(join(root, 'node_modules/opentype.js/dist/opentype.min.mjs'), join(out, 'lib/opentype.mjs'));

  if (existsSync(fontSource)) {
    for (const name of readdirSync(fontSource)) {
      if (/\.(ttf|otf)$/i.test(name) || /licen[cs]e|copying/i.test(name)) cpSync(join(fontSource, name), join(out, 'renderer/fonts', name));
    }
    const licence = fontLicences.find(existsSync);
    if (licence) cpSync(licence, join(out, 'renderer/fonts/LICENSE'));
  } else {
    console.warn(`build: no font folder at ${fontSource}; the page will fall back to system fonts`);
  }
  await buildModules();
  for (const keyFile of ['public.pem']) {
    const source = join(root, 'keys', keyFile);
    if (existsSync(source)) cpSync(source, join(out, 'keys', keyFile));
  }
  await buildTools();
  writeFileSync(join(out, 'BUILD'), `built ${new Date().toISOString()}\n`);
  writeStamp(stampPath, inputs, [out, toolsOut]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const minify = process.argv.includes('--minify');
  if (!(process.argv.includes('--if-changed') && isUpToDate(stampPath, appInputs({ minify })))) await buildApp({ minify });
}
