// The native document file (.ovlt): reading its text into checked records before anything
// in the open document is touched, with the read defaults of every key.
import type { PaintSpec, Swatch } from './color';
import type { Json } from './scene';
import { isRecord } from '../../../shared/values';

export interface Artboard {
  id: number;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Guide {
  axis: 'x' | 'y';
  /** Rounded by every guide operation with `roundGuide`. */
  pos: number;
}

/**
 * A guide position to 0.01, halves upwards. The small nudge takes decimal halves such as 10.125,
 * which binary floating point holds just below the half, up as they are written.
 */
export const roundGuide = (pos: number) => Math.floor(pos * 100 + 0.5 + 1e-9) / 100;

export type ColorMode = 'rgb' | 'cmyk';

/** The document state record, keys in file order. */
export interface DocState {
  artboards: Artboard[];
  activeArtboard: number;
  bleed: number;
  colorMode: ColorMode;
  printCondition?: string;
  swatches: Swatch[];
  guides: Guide[];
}

export interface ParsedDocument {
  state: DocState;
  /** Layer serialisations, checked for their shape; empty means one empty "Layer 1". */
  layers: Json[];
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isColorText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length < 200;
}

function isStops(value: unknown): boolean {
  return Array.isArray(value) && value.every((stop) => Array.isArray(stop) && isColorText(stop[0]) && (stop[1] === undefined || isNumber(stop[1])));
}

/** Whether a value has the form of a paint spec. */
export function isPaintSpec(value: unknown): value is PaintSpec {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'none':
      return true;
    case 'solid':
      return (value.color === undefined || isColorText(value.color))
        && (value.color !== undefined || Array.isArray(value.cmyk))
        && (value.cmyk === undefined || (Array.isArray(value.cmyk) && value.cmyk.length === 4 && value.cmyk.every(isNumber)))
        && (value.spot === undefined || typeof value.spot === 'string')
        && (value.alpha === undefined || isNumber(value.alpha));
    case 'linear':
    case 'radial':
      return (value.stops === undefined || isStops(value.stops))
        && (value.angle === undefined || isNumber(value.angle))
        && (value.color === undefined || isColorText(value.color));
    default:
      return false;
  }
}

/** A whole artboard list in which every record reads as a usable artboard, ids unique. */
export function readArtboards(value: unknown): Artboard[] | null {
  if (!Array.isArray(value)) return null;
  const artboards: Artboard[] = [];
  const ids = new Set<number>();
  for (const [i, entry] of value.entries()) {
    if (!isRecord(entry)) return null;
    const size = (key: string, fallback: number) => (isNumber(entry[key]) ? Math.max(1, entry[key] as number) : fallback);
    const width = size('width', 800);
    const height = size('height', 600);
    // A position counts only while the far edge is a number too, so the view can centre on it.
    const edge = (key: string, extent: number) => (isNumber(entry[key]) && Number.isFinite((entry[key] as number) + extent) ? (entry[key] as number) : 0);
    artboards.push({
      id: Number.isInteger(entry.id) && (entry.id as number) >= 1 && !ids.has(entry.id as number) ? (entry.id as number) : 0,
      name: typeof entry.name === 'string' ? entry.name : `Artboard ${i + 1}`,
      x: edge('x', width),
      y: edge('y', height),
      width,
      height,
    });
    ids.add(artboards[i].id);
  }
  // Missing or repeated ids get fresh ones above the largest.
  let next = Math.max(0, ...artboards.map((artboard) => artboard.id)) + 1;
  for (const artboard of artboards) if (artboard.id === 0) artboard.id = next++;
  return artboards;
}

function readSwatches(value: unknown): Swatch[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is Swatch => isRecord(entry) && typeof entry.name === 'string' && isPaintSpec(entry.spec))
    .map((entry) => {
      const swatch: Swatch = { name: entry.name, spec: entry.spec };
      if (typeof entry.group === 'string' || entry.group === null) swatch.group = entry.group;
      if (typeof entry.global === 'boolean') swatch.global = entry.global;
      if (typeof entry.spot === 'boolean') swatch.spot = entry.spot;
      return swatch;
    });
}

function readGuides(value: unknown): Guide[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is Guide => isRecord(entry) && (entry.axis === 'x' || entry.axis === 'y') && isNumber(entry.pos))
    .map((entry) => ({ axis: entry.axis, pos: entry.pos }));
}

const DEFAULT_ARTBOARD: Artboard = { id: 1, name: 'Artboard 1', x: 0, y: 0, width: 800, height: 600 };

/**
 * The document state record a file or an undo step carries, every key read with its default.
 * A record without `artboards` is a version 1 file. A present but empty artboard list reads as
 * the default artboard, since everything else assumes at least one.
 */
export function readDocState(record: Record<string, unknown>): DocState {
  if (!('artboards' in record)) {
    const old = isRecord(record.artboard) ? record.artboard : {};
    const [artboard] = readArtboards([{ ...DEFAULT_ARTBOARD, ...old, id: 1, name: 'Artboard 1' }])!;
    return { artboards: [artboard], activeArtboard: 0, bleed: 0, colorMode: 'rgb', printCondition: 'FOGRA39', swatches: [], guides: [] };
  }
  const artboards = readArtboards(record.artboards);
  if (!artboards) throw new Error('The document\u2019s artboard list cannot be read');
  if (artboards.length === 0) artboards.push({ ...DEFAULT_ARTBOARD });
  const active = Number.isInteger(record.activeArtboard) && (record.activeArtboard as number) >= 0 ? (record.activeArtboard as number) : 0;
  return {
    artboards,
    activeArtboard: Math.min(active, artboards.length - 1),
    bleed: isNumber(record.bleed) ? Math.max(0, record.bleed) : 0,
    colorMode: record.colorMode === 'cmyk' ? 'cmyk' : 'rgb',
    printCondition: typeof record.printCondition === 'string' ? record.printCondition : 'FOGRA39',
    swatches: readSwatches(record.swatches),
    guides: readGuides(record.guides),
  };
}

/** The editor's own layers, drawn from the artboard and guide records and never written. */
export const SPECIAL_LAYER_NAMES: readonly string[] = ['__artboard', '__guides', '__overlay'];

/**
 * Checks that a layer serialisation has the form ["Layer", {...}] and is a user layer. What it
 * holds is checked as it is built: the reader names only item classes and never reads data records.
 */
export function checkLayerJson(json: unknown, index: number): void {
  if (!Array.isArray(json) || json[0] !== 'Layer' || !isRecord(json[1])) throw new Error(`Layer ${index + 1} cannot be read: not a layer`);
  if (SPECIAL_LAYER_NAMES.includes(json[1].name as string)) throw new Error(`Layer ${index + 1} cannot be read: "${json[1].name}" is a reserved name`);
}

/** Reads a document file's text: raises the parser's message, or "Not an Ovalith document". */
export function parseDocument(text: string): ParsedDocument {
  const record: unknown = JSON.parse(text);
  if (!isRecord(record) || record.format !== 'ovalith') throw new Error('Not an Ovalith document');
  const state = readDocState(record);
  // Only a file without layers reads as one empty layer: any other layer value that cannot be read
  // would open as an empty document bound to the file, which the next save would overwrite.
  if (record.layers !== undefined && !Array.isArray(record.layers)) throw new Error('The document\u2019s layer list cannot be read');
  const layers = (record.layers ?? []) as Json[];
  layers.forEach(checkLayerJson);
  return { state, layers };
}

/** A document state text in a form where equal states are equal texts (an unset print condition reads as its default). */
export function canonicalDocState(text: string): string {
  return JSON.stringify(readDocState(JSON.parse(text) as Record<string, unknown>));
}
