// The Editor: the one object through which everything reads and changes the open document.
import { Emitter } from './emitter';
import { History } from './history';
import {
  paper, installSceneHooks, withoutChangeReports, jsonCopy, importLayer, clearSelectionMarks,
  type Item, type Layer, type Group, type Json,
} from './document/scene';
import {
  colorToSpec as colorToSpecOf, defaultSwatches, makeColor as makeColorOf, paintSpec as paintSpecOf,
  type BoundsLike, type PaintSpec, type Swatch,
} from './document/color';
import {
  parseDocument, readDocState, roundGuide, SPECIAL_LAYER_NAMES,
  type Artboard, type ColorMode, type DocState, type Guide,
} from './document/document-format';
import type { FontService } from './text/font-service';
import { LayerSnapshots, layerSnapshotText, snapshotText, type LayerSnapshot } from './document/layer-snapshots';
import { LayerRestore } from './document/layer-restore';
import { drawArtboardLayer, drawGrid, drawGuides } from './view/canvas-aids';
import { setOutlineView } from './view/outline-view';
import { SceneRenderer } from './view/scene-renderer';
import { conversionNote, readSvg } from './document/svg-reading';
import { decodeSvgImage } from './document/svg/svg-rasters';
import { writeSvg } from './document/svg-writing';
import { clearSmartHints, forgetSnapLines, snap, snapPoint, snapRect } from './view/snapping';
import { ItemIndex } from './view/item-index';
import { DisposableStore, toDisposable, type Disposable } from './disposable';
import type { ProgressReporter, RulersPort, ToastKind } from './ports';
import type { Geometry } from './geometry/geometry';
import type { Pathfinder } from './geometry/pathfinder';

export type { Artboard, Guide, DocState, ColorMode } from './document/document-format';

/**
 * Colour of the selection marks. It is set as `selectedColor` on each user layer rather than on
 * items, because Paper.js falls back to the layer's colour for items that have none of their own.
 */
export const SELECTION_COLOR = '#3b8cff';
/**
 * Factor put on the opacity of items outside the isolated group: an item at 0.8 is shown at 0.8 *
 * 0.3 = 0.24 while isolation lasts, and its own 0.8 is kept in `dimmed`.
 */
const ISOLATION_DIM = 0.3;
/**
 * User layers are told from the editor's own layers by name alone, so a user layer must not carry
 * one of these names: it would drop out of `userLayers` and with that out of selection and
 * snapshots.
 */
const SPECIAL_LAYERS = SPECIAL_LAYER_NAMES;

/**
 * The style new artwork takes and the style panels edit. `setStyle` merges patches into it, and
 * the index signature lets a patch leave further keys here, such as `strokeCap` or `blendMode`.
 */
export interface CurrentStyle {
  fill: PaintSpec;
  stroke: PaintSpec;
  strokeWidth: number;
  opacity: number;
  fontFamily: string;
  fontSize: number;
  fontWeight: string;
  cornerRadius: number;
  sides: number;
  points: number;
  innerRatio: number;
  [key: string]: unknown;
}

/** A patch of the current style: any of its keys, plus the stroke attributes and blend mode. */
export type StylePatch = Partial<CurrentStyle> & {
  strokeCap?: string;
  strokeJoin?: string;
  miterLimit?: number;
  dashArray?: number[] | null;
  blendMode?: string;
  fontStyle?: string;
};

/**
 * What `transformAgain` needs to repeat a step on another selection. A scale keeps only which
 * origin was used, not its coordinates, so the origin is worked out again from the bounds of
 * whatever is selected at that time.
 */
export type TransformRecord =
  | { type: 'move'; delta: paper.Point }
  | { type: 'duplicate-move'; delta: paper.Point }
  | { type: 'scale'; sx: number; sy: number; origin: 'center' | 'corner' }
  | { type: 'rotate'; angle: number };

export interface DocRecord {
  name: string;
  path: string | null;
  dirty: boolean;
  format?: string;
}

export type SelectionMode = 'bounds' | 'path';

/**
 * Event names with the tuple of arguments that listeners receive. The index signature at the end
 * admits names not listed here, so a misspelt event name is not caught by the type check.
 */
export interface EditorEvents {
  change: [label: string];
  history: [];
  selection: [items: Item[]];
  style: [];
  layers: [];
  document: [];
  view: [];
  artboards: [];
  guides: [];
  isolation: [group: Group | null];
  pointer: [point: paper.Point];
  fonts: [];
  'fonts:list': [];
  'textOnPath:rebuild': [group: Group];
  'textedit:end': [item: Item];
  [event: string]: unknown[];
}

/** What the editor and its commands use of the text engine, once one is attached. */
export interface TextEngineHooks {
  layoutArea(group: Group): void;
  layoutTextOnPath?(group: Group, editor: Editor): void;
  /** Lays out every area text again; answers how many changed. */
  relayoutAll?(): number;
}
/** What the editor uses of the live effects engine, once one is attached. */
export interface EffectsEngineHooks {
  has(item: Item): boolean;
  expand(item: Item, options?: { resolution?: number }): Item | null;
  /** The item drawn with its pixel effects as a not inserted raster (for exports that rasterise them). */
  render?(item: Item, options?: { resolution?: number; shadowOnly?: boolean }): paper.Raster | null;
  /** Appends an effect entry to every item and remembers it as the last effect. */
  apply?(items: Item[], type: string, params?: Record<string, unknown>): void;
  readonly last?: { type: string; params: Record<string, number | string | boolean> } | null;
}

/** What start-up attaches to the editor after making it; code that uses one checks it is there. */
export interface EditorAttachments {
  fonts: FontService;
  geometry: Geometry;
  pathfinder: Pathfinder;
  text: TextEngineHooks;
  effects: EffectsEngineHooks;
  rulers: RulersPort;
  toast: (message: string, kind?: ToastKind) => void;
  /** Shows the progress of long reads (an SVG file). */
  progress: ProgressReporter;
  beginTextEdit: (item: Item, options?: { isNew?: boolean }) => void;
}

export interface NewDocumentOptions {
  bleed?: number;
  colorMode?: ColorMode;
  swatches?: Swatch[];
}

export function defaultStyle(): CurrentStyle {
  return {
    fill: { type: 'solid', color: '#4f8ef7' },
    stroke: { type: 'solid', color: '#1d2433' },
    strokeWidth: 1,
    opacity: 1,
    fontFamily: 'Inter, Segoe UI, Helvetica, Arial, sans-serif',
    fontSize: 36,
    fontWeight: 'normal',
    cornerRadius: 0,
    sides: 6,
    points: 5,
    innerRatio: 0.5,
  };
}

/** A user layer built but not yet in the document, with what it was built from. */
interface BuiltLayer {
  /**
   * Exactly one of `snapshot` and `json` is set by `buildLayers`. `installLayers` hands it to the
   * snapshot store together with the layer, which pairs the new layer with the serialisation it
   * came from.
   */
  layer: Layer;
  snapshot?: LayerSnapshot;
  json?: Json;
}

/**
 * Both forms are objects or arrays at run time, so they are told apart by shape: a snapshot is a
 * plain object with `chunks` and `header`, while null and arrays count as serialised JSON.
 */
const isLayerSnapshot = (entry: Json | LayerSnapshot): entry is LayerSnapshot =>
  entry !== null && typeof entry === 'object' && !Array.isArray(entry) && 'chunks' in entry && 'header' in entry;

/** What every user layer is built with besides its serialisation. */
const layerAttributes = () => ({ selectedColor: new paper.Color(SELECTION_COLOR) });

/**
 * In Paper.js a Layer is a subclass of Group, so the second test is needed to keep layers from
 * being taken for groups that can be isolated or styled.
 */
const isGroup = (item: Item): item is Group => item instanceof paper.Group && !(item instanceof paper.Layer);
const isPointText = (item: Item): item is paper.PointText => item instanceof paper.PointText;
const kindOf = (item: Item): unknown => item.data.kind;


/**
 * SVG text decoded as an image, to be drawn at any size, with every image embedded in it decoded
 * first; "render failed" when it cannot be.
 */
export async function svgImage(svg: string): Promise<HTMLImageElement> {
  try {
    return await decodeSvgImage(svg);
  } catch {
    // Replaces whatever the decoder threw by one fixed message, the same one `renderArtboard` uses
    // when it gets no drawing context, so callers have a single failure to handle.
    throw new Error('render failed');
  }
}

export class Editor extends Emitter<EditorEvents> {
  readonly canvas: HTMLCanvasElement;
  readonly scope: paper.PaperScope;
  readonly project: paper.Project;
  readonly view: paper.View;

  doc: DocRecord = { name: 'Untitled', path: null, dirty: false };
  artboards: Artboard[] = [{ id: 1, name: 'Artboard 1', x: 0, y: 0, width: 800, height: 600 }];
  /**
   * Index into `artboards`, not an artboard id. Code that removes or reorders artboards has to
   * adjust it, and the `artboard` getter falls back to the first one when it points past the end.
   */
  activeArtboard = 0;
  bleed = 0;
  colorMode: ColorMode = 'rgb';
  printCondition?: string;
  swatches: Swatch[] = defaultSwatches();
  guides: Guide[] = [];
  guidesVisible = true;
  guidesLocked = false;
  smartGuides = true;
  grid = { show: false, snap: false, size: 10 };
  outlineMode = false;
  /**
   * The group being edited in isolation, or null. While it is set, `addItem` puts new items into
   * it, `setSelection` keeps only items below it, and `dimmed` holds the true opacity of the other
   * top-level items.
   */
  isolation: Group | null = null;
  style: CurrentStyle = defaultStyle();
  styleTarget: 'fill' | 'stroke' = 'fill';
  selection: Item[] = [];
  /**
   * How the current selection is marked. `setSelection` falls back to "bounds" when no mode is
   * given, so code that only changes the items passes the present mode along to avoid losing
   * "path".
   */
  selectionMode?: SelectionMode;
  lastTransform: TransformRecord | null = null;
  readonly history: History;

  /**
   * These three are assigned in `installLayers`, which the constructor reaches through `rebuild`,
   * and they are new objects after each full rebuild. Read them from the editor when needed
   * instead of keeping a reference.
   */
  artboardLayer!: Layer;
  guidesLayer!: Layer;
  overlay!: Layer;

  /** Engines and services attached after construction (`attach`); each is absent until then. */
  private attached: Partial<EditorAttachments> = {};

  readonly renderer: SceneRenderer;
  /** Where the top-level items lie, for finding the ones near a point or area. */
  readonly itemIndex: ItemIndex;
  private readonly snapshots: LayerSnapshots;
  /** Opacity of each item dimmed by isolation mode, before dimming. */
  private dimmed = new Map<Item, number>();
  /** What the editor itself installed on the page and the scene graph, taken back by `dispose`. */
  private readonly installed = new DisposableStore();

  constructor(canvas: HTMLCanvasElement) {
    super();
    installSceneHooks();
    this.canvas = canvas;
    this.scope = new paper.PaperScope();
    this.scope.setup(canvas);
    this.project = this.scope.project;
    this.view = this.scope.view;
    this.snapshots = new LayerSnapshots();
    // Disposed last: the scene graph scope goes after everything that follows its changes. Its
    // `remove` (projects with their views and listeners, tools) is missing from the type definitions.
    this.installed.add(() => (this.scope as paper.PaperScope & { remove(): void }).remove());
    this.installed.add(this.snapshots.dispose);
    this.renderer = new SceneRenderer({
      project: this.project,
      view: this.view,
      // The renderer is made before `rebuild` has created the layers, so the list is empty until
      // `overlay` exists. The callback reads the fields on each call and therefore follows the
      // layers through later rebuilds.
      liveLayers: () => (this.overlay ? [this.guidesLayer, this.overlay] : []),
      handleBounds: () => this.handleBounds(),
    });
    this.installed.add(() => this.renderer.dispose());
    this.itemIndex = new ItemIndex(() => this.userLayers(), this.project);
    this.installed.add(() => this.itemIndex.dispose());
    this.installed.add(() => forgetSnapLines(this));
    this.history = new History(this);
    // The order matters: `rebuild` makes the special layers and one empty user layer, and only
    // then does `reset` start the history, so that undo begins from a complete document and not
    // from an empty project.
    this.rebuild(null);
    this.history.reset();
    const resized = () => {
      this.drawGrid();
      this.emit('view');
    };
    this.view.onResize = resized;
    this.installed.add(() => {
      // Clears the handler only if it is still the one installed here; a handler that someone else
      // has set since then stays in place.
      if (this.view.onResize === resized) this.view.onResize = null;
    });
    this.followCanvasSize();
  }

  /** Keeps the view the size the canvas is laid out at. */
  private followCanvasSize(): void {
    // Some environments, such as a simulated DOM in tests, have no ResizeObserver; the view then
    // keeps the size it was set up with.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const { clientWidth: width, clientHeight: height } = this.canvas;
      // A hidden canvas is laid out at 0 by 0, and taking that size over would leave the view
      // unusable for fitting. The comparison with the present size avoids a needless resize and
      // redraw when the observer fires without a real change.
      if (width > 0 && height > 0 && (width !== this.view.viewSize.width || height !== this.view.viewSize.height)) {
        this.view.viewSize = new paper.Size(width, height);
      }
    });
    observer.observe(this.canvas);
    this.installed.add(() => observer.disconnect());
  }

  /**
   * Takes the editor off the page: it stops following the canvas size, the scene graph and the
   * fonts, and its scene graph scope with the view's own listeners goes. Nothing it holds is
   * usable afterwards; what others attached or subscribed they take back themselves.
   */
  dispose(): void {
    this.installed.dispose();
  }

  // --- attached engines and services -----------------------------------------------------------

  /**
   * Attaches engines and services made after the editor (start-up does, in its order); returns
   * the action that takes back exactly these, unless something else has replaced one meanwhile.
   */
  attach(parts: Partial<EditorAttachments>): Disposable {
    // The entries are read once and kept for the returned action, so changing `parts` afterwards
    // has no effect on what is taken back.
    const entries = Object.entries(parts) as [keyof EditorAttachments, unknown][];
    const record = this.attached as Record<keyof EditorAttachments, unknown>;
    for (const [key, value] of entries) record[key] = value;
    return toDisposable(() => {
      // Compared by identity: if one caller attaches a service and a second one replaces it,
      // disposing the first leaves the second in place. Taking a part back leaves the slot empty;
      // it does not bring back an earlier value.
      for (const [key, value] of entries) if (record[key] === value) delete record[key];
    });
  }

  /**
   * This getter and the ones after it answer undefined until start-up has attached the part, and
   * again after it is taken back. Callers therefore test the result or use `?.`, and do not keep
   * it for later.
   */
  get fonts(): FontService | undefined {
    return this.attached.fonts;
  }

  get geometry(): Geometry | undefined {
    return this.attached.geometry;
  }

  get pathfinder(): Pathfinder | undefined {
    return this.attached.pathfinder;
  }

  get text(): TextEngineHooks | undefined {
    return this.attached.text;
  }

  get effects(): EffectsEngineHooks | undefined {
    return this.attached.effects;
  }

  get rulers(): RulersPort | undefined {
    return this.attached.rulers;
  }

  get toast(): ((message: string, kind?: ToastKind) => void) | undefined {
    return this.attached.toast;
  }

  get progress(): ProgressReporter | undefined {
    return this.attached.progress;
  }

  get beginTextEdit(): ((item: Item, options?: { isNew?: boolean }) => void) | undefined {
    return this.attached.beginTextEdit;
  }

  /** Makes this editor's scene graph the one new items go into. */
  activate(): void {
    this.scope.activate();
  }

  // --- document structure ---------------------------------------------------------------------

  /** Builds detached layers from serialisations; throws before anything in the document changes. */
  private buildLayers(serialised: readonly (Json | LayerSnapshot)[]): BuiltLayer[] {
    // Paper.js creates items in whichever scope is active, so this editor's scope has to be active
    // before any layer is imported.
    this.activate();
    const built: BuiltLayer[] = [];
    try {
      withoutChangeReports(() => {
        for (const entry of serialised) {
          // Made anew for each entry, so that no two layers share one Color object.
          const attributes = layerAttributes();
          if (isLayerSnapshot(entry)) {
            built.push({ layer: importLayer(JSON.parse(layerSnapshotText(entry)) as Json, attributes), snapshot: entry });
          } else {
            built.push({ layer: importLayer(entry, attributes), json: entry });
          }
        }
      });
    } catch (error) {
      // Layers finished before the failing entry are removed again. The error then goes on to the
      // caller, whose document has not been touched yet; `load` and `restoreLayers` rely on that
      // by building first and installing afterwards.
      for (const { layer } of built) layer.remove();
      throw error;
    }
    return built;
  }

  /** Empties the scene graph and rebuilds it around the given user layers. */
  private rebuild(serialised: readonly (Json | LayerSnapshot)[] | null): void {
    const built = this.buildLayers(serialised ?? []);
    this.installLayers(built);
  }

  /**
   * Swaps the whole scene for the given layers. It draws the artboards from `this.artboards`, so
   * the document state has to be set before this is called, as `load` and `newDocument` do. The
   * selection is emptied without an event, which is left to the caller.
   */
  private installLayers(built: BuiltLayer[]): void {
    this.activate();
    // Remembered before the field is cleared, so that listeners hear of the end of isolation once,
    // at the end, when the new layers are already in place.
    const wasIsolated = this.isolation !== null;
    this.isolation = null;
    // The old items are about to go, so their opacities need no putting back; keeping the entries
    // would hold on to the old items and make `withoutDimming` write to them.
    this.dimmed.clear();
    // All marks, bounding boxes too: the project's list of marked items would keep the old
    // document alive.
    clearSelectionMarks(this.project);
    this.project.clear();

    // A new Paper.js layer goes on top of the existing ones, so the order of creation here is the
    // drawing order: artboard at the bottom, then the user layers, then guides, then the overlay.
    this.artboardLayer = new paper.Layer({ name: '__artboard' });
    for (const { layer, snapshot, json } of built) {
      this.project.addLayer(layer);
      // Pairs the layer with the serialisation it was just built from, whichever of the two forms
      // that was. The empty layer made below has neither and is not registered.
      if (snapshot) this.snapshots.adopt(layer, snapshot);
      else if (json !== undefined) this.snapshots.adoptJson(layer, json);
    }
    // A document has at least one user layer. `activeLayer` and the activation at the end of this
    // method index into `userLayers()` and would get undefined otherwise.
    if (built.length === 0) {
      const layer = new paper.Layer({ name: 'Layer 1' });
      layer.selectedColor = new paper.Color(SELECTION_COLOR);
    }
    this.guidesLayer = new paper.Layer({ name: '__guides' });
    this.overlay = new paper.Layer({ name: '__overlay' });
    this.drawArtboards();
    this.artboardLayer.locked = true;
    this.guidesLayer.locked = true;

    const layers = this.userLayers();
    // Creating a Paper.js layer also activates it, so at this point the overlay is the active one.
    // The topmost user layer is activated instead, or new items would land in the overlay.
    layers[layers.length - 1].activate();
    this.selection = [];
    if (wasIsolated) this.emit('isolation', null);
  }

  /**
   * Bottom to top, as in the project: index 0 is the lowest user layer and the last entry the
   * topmost. The array is built on each call, so it may be iterated while layers are added or
   * removed.
   */
  userLayers(): Layer[] {
    return this.project.layers.filter((layer) => !SPECIAL_LAYERS.includes(layer.name));
  }

  /**
   * Beyond the name, this checks that the layer is at the top level of this project and still in
   * its list, so a removed layer, or one of another project, is refused although its name would
   * pass.
   */
  isUserLayer(layer: Item | null | undefined): layer is Layer {
    return layer instanceof paper.Layer && layer.project === this.project && !SPECIAL_LAYERS.includes(layer.name)
      && layer.parent === null && this.project.layers.includes(layer);
  }

  isUserItem(item: Item | null | undefined): boolean {
    if (!item || item instanceof paper.Layer) return false;
    return this.isUserLayer(item.layer);
  }

  /**
   * Falls back to the lowest user layer when the project's active layer is one of the editor's
   * own, so callers get a layer that artwork may go into.
   */
  get activeLayer(): Layer {
    const active = this.project.activeLayer;
    return this.isUserLayer(active) ? active : this.userLayers()[0];
  }

  setActiveLayer(layer: Layer): void {
    if (this.isUserLayer(layer)) layer.activate();
    this.emit('layers');
  }

  addLayer(name?: string): Layer {
    this.activate();
    const layer = new paper.Layer({ name: name ?? `Layer ${this.userLayers().length + 1}` });
    layer.selectedColor = new paper.Color(SELECTION_COLOR);
    // Puts the new layer directly under the overlay, because creating it placed it above
    // everything, where it would cover what the overlay draws.
    layer.insertBelow(this.overlay);
    layer.activate();
    this.commit('Add layer');
    return layer;
  }

  deleteLayer(layer: Layer): void {
    const layers = this.userLayers();
    // The last user layer cannot be deleted, which keeps the rule that there is at least one. A
    // layer that is not among this document's user layers is ignored too.
    if (layers.length <= 1 || !layers.includes(layer)) return;
    layer.remove();
    const remaining = this.userLayers();
    // The deleted layer may have been the active one, so the topmost remaining layer takes over
    // before anything else can add an item.
    remaining[remaining.length - 1].activate();
    this.setSelection([]);
    this.commit('Delete layer');
  }

  // --- adding items ---------------------------------------------------------------------------

  addItem<T extends Item>(item: T): T | null {
    // An isolated group takes the new item only while it is still part of the artwork. If the
    // group has been removed from the document, the item goes to the active layer instead of
    // vanishing with the group.
    if (this.isolation && this.isolation.parent && this.isUserItem(this.isolation)) {
      this.isolation.addChild(item);
      return item;
    }
    const layer = this.activeLayer;
    if (layer.locked || !layer.visible) {
      const message = `Layer "${layer.name}" is locked or hidden.`;
      if (this.toast) this.toast(message, 'error');
      // Paper.js inserts most items into the active layer on construction, so refusing one means
      // taking it out again. The null result tells the caller that the item is no longer in the
      // document; `importSVG` stops there.
      item.remove();
      return null;
    }
    layer.addChild(item);
    return item;
  }

  // --- selection ------------------------------------------------------------------------------

  private isInIsolation(item: Item): boolean {
    const group = this.isolation;
    if (!group) return true;
    // The walk starts at the parent, so the isolated group does not count as inside itself and
    // cannot be selected while it is isolated.
    for (let node = item.parent; node; node = node.parent) if (node === group) return true;
    return false;
  }

  setSelection(items: readonly Item[], options: { mode?: SelectionMode } = {}): void {
    const mode = options.mode ?? 'bounds';
    // The old marks go first, including those on items that are not selected any more; the loop
    // below marks only the items that are kept.
    clearSelectionMarks(this.project);
    const kept: Item[] = [];
    for (const item of items) {
      // Silently skips duplicates, items no longer in the tree, items outside the user layers, and
      // items outside the isolated group. The result may therefore be shorter than the list passed
      // in, even empty.
      if (kept.includes(item) || !item.parent || !this.isUserItem(item) || !this.isInIsolation(item)) continue;
      kept.push(item);
    }
    for (const item of kept) {
      if (mode === 'bounds') item.bounds.selected = true;
      else item.selected = true;
    }
    this.selectionMode = mode;
    this.selection = kept;
    this.emit('selection', kept);
  }

  addToSelection(item: Item): void {
    if (this.selection.includes(item)) return;
    this.setSelection([...this.selection, item], { mode: this.selectionMode });
  }

  toggleSelection(item: Item): void {
    if (this.selection.includes(item)) {
      this.setSelection(this.selection.filter((other) => other !== item), { mode: this.selectionMode });
    } else {
      this.addToSelection(item);
    }
  }

  refreshSelection(): void {
    // Runs the present items through `setSelection` again, which drops those that have left the
    // document, marks the rest anew and announces the selection, while keeping the mode.
    this.setSelection(this.selection.filter((item) => item.parent && this.isUserItem(item)), { mode: this.selectionMode ?? 'bounds' });
  }

  /** Where the canvas draws the scale handles: the selection's box in "bounds" mode. */
  handleBounds(): paper.Rectangle | null {
    return this.selectionMode === 'bounds' ? this.selectionBounds() : null;
  }

  selectionBounds(): paper.Rectangle | null {
    // `reduce` without a start value throws on an empty array, so the empty selection is answered
    // here. `transformAgain` takes the null as "nothing to do".
    if (this.selection.length === 0) return null;
    return this.selection.map((item) => item.bounds).reduce((union, bounds) => union.unite(bounds));
  }

  selectableItems(): Item[] {
    const usable = (item: Item) => !item.locked && item.visible;
    // In isolation only the direct children of the group are offered. The clip mask is left out
    // because it shapes the group's clipping and is not artwork to pick by itself.
    if (this.isolation) return this.isolation.children.filter((child) => usable(child) && !child.clipMask);
    const items: Item[] = [];
    for (const layer of this.userLayers()) {
      if (!layer.visible || layer.locked) continue;
      for (const child of layer.children) if (usable(child)) items.push(child);
    }
    return items;
  }

  /**
   * Finds what is hit at any depth, then climbs to the item that is picked as a whole: a child of
   * the isolated group, or else a child of a layer. The caller's `options` come last and so
   * replace the defaults given here, `match` included.
   */
  topLevelAt(point: paper.PointLike, options: Record<string, unknown> = {}): Item | null {
    const hit = this.project.hitTest(new paper.Point(point as paper.Point), {
      fill: true,
      stroke: true,
      segments: true,
      tolerance: 5 / this.view.zoom,
      // Lets the hit test look past hits in the artboard, guides and overlay layers and in hidden
      // or locked user layers, so that it can find artwork lying beneath them.
      match: (result: paper.HitResult) => {
        const layer = result.item.layer;
        return this.isUserLayer(layer) && layer.visible && !layer.locked;
      },
      ...options,
    } as never);
    if (!hit) return null;
    let item: Item = hit.item;
    if (this.isolation) {
      // This check also guarantees that the loop below ends: an item inside the group reaches it
      // by climbing, while one outside would climb past its layer to null and fail.
      if (!this.isInIsolation(item)) return null;
      while (item.parent !== this.isolation) item = item.parent;
    } else {
      while (item.parent && !(item.parent instanceof paper.Layer)) item = item.parent;
    }
    return item.locked || !item.visible ? null : item;
  }

  // --- isolation mode -------------------------------------------------------------------------

  enterIsolation(group: Item): boolean {
    // Area text and text on a path are stored as groups, but their children are laid out by the
    // text engine from the group's data, so they are not opened for editing one by one.
    if (!isGroup(group) || kindOf(group) === 'areaText' || kindOf(group) === 'textOnPath') return false;
    // Leaves the earlier group first, so that its dimming is undone before opacities are recorded
    // again; otherwise an item at 1 would be remembered as 0.3. No event is emitted for the step
    // between, since the new group is announced below.
    if (this.isolation) this.exitIsolation(false);
    this.isolation = group;
    withoutChangeReports(() => {
      for (const layer of this.userLayers()) {
        for (const item of layer.children) {
          if (item === group) continue;
          // The true opacity is stored before it is changed. `exitIsolation`, `withoutDimming` and
          // `installInPlace` write this stored value back instead of dividing, so no rounding
          // error builds up.
          this.dimmed.set(item, item.opacity);
          item.opacity = item.opacity * ISOLATION_DIM;
        }
      }
    });
    this.setSelection([]);
    this.emit('isolation', group);
    return true;
  }

  exitIsolation(emit = true): void {
    const group = this.isolation;
    if (!group) return;
    withoutChangeReports(() => {
      for (const [item, opacity] of this.dimmed) item.opacity = opacity;
    });
    this.dimmed.clear();
    // Has to be cleared before the selection is set: while isolation is on, `setSelection` would
    // refuse the group itself, which is not inside itself.
    this.isolation = null;
    if (group.parent && this.isUserItem(group)) this.setSelection([group]);
    else this.setSelection([]);
    if (emit) this.emit('isolation', null);
  }

  /** Runs `action` with isolation dimming undone, putting it back afterwards in every case. */
  private withoutDimming<T>(action: () => T): T {
    if (this.dimmed.size === 0) return action();
    withoutChangeReports(() => {
      for (const [item, opacity] of this.dimmed) item.opacity = opacity;
    });
    try {
      return action();
    } finally {
      withoutChangeReports(() => {
        // Computed from the stored opacity, not from the item's present one. An opacity that
        // `action` sets on a dimmed item is therefore overwritten here.
        for (const [item, opacity] of this.dimmed) item.opacity = opacity * ISOLATION_DIM;
      });
    }
  }

  // --- colours and styles ---------------------------------------------------------------------

  makeColor(spec?: PaintSpec | null, bounds?: BoundsLike): paper.Color | null {
    this.activate();
    return makeColorOf(spec, bounds);
  }

  colorToSpec(color?: paper.Color | null): PaintSpec {
    return colorToSpecOf(color);
  }

  paintSpec(item: Item, which: 'fill' | 'stroke'): PaintSpec {
    return paintSpecOf(item, which);
  }

  /** Writes the display colour of a paint spec and remembers a copy of that paint spec. */
  private paint(item: Item, which: 'fill' | 'stroke', spec: PaintSpec | null | undefined): void {
    // The item's present bounds are passed along for paints whose colour depends on the area they
    // cover, such as gradients.
    const color = this.makeColor(spec, item.bounds);
    if (which === 'fill') item.fillColor = color;
    else item.strokeColor = color;
    const key = which === 'fill' ? 'fillSpec' : 'strokeSpec';
    // Keeps `data` in step with the colour: without a paint the remembered spec is deleted, so
    // that a later read does not find a stale one. The copy keeps items that get the same spec
    // from sharing one object.
    if (!spec || spec.type === 'none') delete item.data[key];
    else item.data[key] = jsonCopy(spec);
  }

  /**
   * Applies a whole style, unlike `applyPatch`: a key that is absent counts as "none" for fill and
   * stroke and as 1 for opacity, and only a missing stroke width leaves the item as it is. Groups
   * pass the style on to their children and take nothing themselves.
   */
  applyStyle<T extends Item>(item: T, style: Partial<CurrentStyle> = this.style): T {
    if (isGroup(item)) {
      for (const child of [...item.children]) this.applyStyle(child, style);
      return item;
    }
    this.paint(item, 'fill', style.fill);
    if (!isPointText(item)) {
      this.paint(item, 'stroke', style.stroke);
      if (style.strokeWidth !== undefined) item.strokeWidth = style.strokeWidth;
    }
    item.opacity = style.opacity ?? 1;
    return item;
  }

  /** Which of the fill and the stroke the colour controls paint; announced as a style change. */
  setStyleTarget(target: 'fill' | 'stroke'): void {
    if (this.styleTarget === target) return;
    this.styleTarget = target;
    this.emit('style');
  }

  setStyle(patch: StylePatch, { applyToSelection = true } = {}): void {
    // The copy keeps the current style from sharing paint objects or dash arrays with the caller's
    // patch, which the caller may go on changing.
    Object.assign(this.style, jsonCopy(patch));
    if (applyToSelection && this.selection.length > 0) {
      // All selected items are changed before the single commit, so one style change is one undo
      // step however many items it touches. Without a selection only the current style changes and
      // nothing is committed.
      for (const item of this.selection) this.applyPatch(item, patch);
      this.commit('Change style');
    }
    this.emit('style');
  }

  /** Applies a style patch to one item, by the rules of its kind. */
  private applyPatch(item: Item, patch: StylePatch): void {
    const kind = kindOf(item);
    // Tests for the key and not its value, so a patch may carry a key on purpose with a null or
    // undefined value; `dashArray: null`, for example, clears the dashes further down.
    const has = (key: keyof StylePatch) => Object.prototype.hasOwnProperty.call(patch, key);
    if (kind === 'areaText' && isGroup(item)) {
      for (const key of ['fontFamily', 'fontSize', 'fontWeight', 'fontStyle'] as const) if (has(key)) item.data[key] = patch[key];
      // Area text keeps its style in `data`, from which it is laid out. A fill of "none" is
      // skipped, so the text retains the fill it had.
      if (patch.fill && patch.fill.type !== 'none') item.data.fill = patch.fill;
      if (has('opacity')) item.opacity = patch.opacity!;
      this.text?.layoutArea(item);
      return;
    }
    if (kind === 'textOnPath' && isGroup(item)) {
      for (const key of ['fontFamily', 'fontSize', 'fontWeight'] as const) if (has(key)) item.data[key] = patch[key];
      if (patch.fill) item.data.fill = patch.fill;
      // The glyphs are not restyled here: the new values are stored on the group and listeners of
      // this event build the text again from them.
      this.emit('textOnPath:rebuild', item);
      return;
    }
    if (has('blendMode')) {
      item.blendMode = patch.blendMode!;
      if (Object.keys(patch).length === 1) return;
    }
    if (isGroup(item)) {
      if (has('opacity')) item.opacity = patch.opacity!;
      // Opacity and blend mode belong to the group as a whole and are withheld from the children.
      // Setting 0.5 on both the group and its children would show the artwork at 0.5 * 0.5 = 0.25.
      const { opacity: _opacity, blendMode: _blendMode, ...rest } = patch;
      if (Object.keys(rest).length > 0) for (const child of [...item.children]) this.applyPatch(child, rest);
      return;
    }
    if (has('fill')) this.paint(item, 'fill', patch.fill);
    if (isPointText(item)) {
      if (has('fontFamily')) item.fontFamily = patch.fontFamily!;
      if (has('fontSize')) item.fontSize = patch.fontSize!;
      if (has('fontWeight')) item.fontWeight = patch.fontWeight!;
    } else {
      if (has('stroke')) this.paint(item, 'stroke', patch.stroke);
      if (has('strokeWidth')) item.strokeWidth = patch.strokeWidth!;
      if (has('strokeCap')) item.strokeCap = patch.strokeCap!;
      if (has('strokeJoin')) item.strokeJoin = patch.strokeJoin!;
      if (has('miterLimit')) item.miterLimit = patch.miterLimit!;
      if (has('dashArray')) item.dashArray = patch.dashArray ?? [];
    }
    // The final step for single items; groups have returned above after setting their own opacity,
    // so it is not applied twice.
    if (has('opacity')) item.opacity = patch.opacity!;
  }

  // --- lock and hide --------------------------------------------------------------------------

  private topLevelItems(): Item[] {
    return this.userLayers().flatMap((layer) => [...layer.children]);
  }

  lockSelection(): void {
    for (const item of this.selection) item.locked = true;
    // A locked item cannot be picked on the canvas, so it does not stay selected either. The
    // selection is emptied before the commit, as in `hideSelection`.
    this.setSelection([]);
    this.commit('Lock');
  }

  unlockAll(): void {
    // Collected before any item changes, since the same list is selected afterwards to show what
    // was unlocked. Only direct children of layers are looked at; items locked deeper inside a
    // group stay locked.
    const unlocked = this.topLevelItems().filter((item) => item.locked);
    for (const item of unlocked) item.locked = false;
    this.setSelection(unlocked);
    this.commit('Unlock all');
  }

  hideSelection(): void {
    for (const item of this.selection) item.visible = false;
    this.setSelection([]);
    this.commit('Hide');
  }

  showAll(): void {
    const shown = this.topLevelItems().filter((item) => !item.visible);
    for (const item of shown) item.visible = true;
    this.setSelection(shown);
    this.commit('Show all');
  }

  // --- artboards ------------------------------------------------------------------------------

  get artboard(): Artboard {
    // The fallback to the first artboard covers an index past the end. It relies on the list never
    // being emptied by `deleteArtboard`, which refuses to remove the last one.
    return this.artboards[this.activeArtboard] ?? this.artboards[0];
  }

  get artboardSize(): { width: number; height: number } {
    return { width: this.artboard.width, height: this.artboard.height };
  }

  set artboardSize(size: { width: number; height: number }) {
    // Changes the active artboard in place, with no redraw and no undo step; `setArtboardSize` is
    // the variant that clamps the size, redraws and commits.
    this.artboard.width = size.width;
    this.artboard.height = size.height;
  }

  get artboardBounds(): paper.Rectangle {
    return this.artboardRect(this.activeArtboard);
  }

  artboardRect(index: number): paper.Rectangle {
    const artboard = this.artboards[index] ?? this.artboard;
    return new paper.Rectangle(artboard.x, artboard.y, artboard.width, artboard.height);
  }

  addArtboard(options: Partial<Omit<Artboard, 'id'>> = {}): Artboard {
    const last = this.artboards[this.artboards.length - 1];
    // The id is one more than the highest in use, so ids 1 and 3 give 4 and no present artboard's
    // id is repeated. By default the new artboard lies 40 to the right of the last: after one at x
    // 0 and width 800 it starts at 840. A width or height of 0 takes the last one's, while 0 is a
    // valid x or y.
    const artboard: Artboard = {
      id: Math.max(0, ...this.artboards.map((board) => board.id)) + 1,
      name: options.name ?? `Artboard ${this.artboards.length + 1}`,
      x: options.x ?? last.x + last.width + 40,
      y: options.y ?? last.y,
      width: options.width || last.width,
      height: options.height || last.height,
    };
    this.artboards.push(artboard);
    this.activeArtboard = this.artboards.length - 1;
    this.drawArtboards();
    this.commit('Add artboard');
    this.emit('artboards');
    return artboard;
  }

  updateArtboard(index: number, patch: Partial<Artboard>, label = 'Edit artboard'): void {
    const artboard = this.artboards[index];
    if (!artboard) return;
    Object.assign(artboard, patch);
    // Clamped after the merge, so that a patch cannot leave an artboard with no area, which would
    // have no usable fit zoom.
    artboard.width = Math.max(1, artboard.width);
    artboard.height = Math.max(1, artboard.height);
    this.drawArtboards();
    this.commit(label);
    this.emit('artboards');
  }

  deleteArtboard(index: number): boolean {
    if (this.artboards.length <= 1 || !this.artboards[index]) return false;
    this.artboards.splice(index, 1);
    // Keeps the index within the shortened list: with three artboards and the last one active,
    // deleting one gives min(2, 1) = 1.
    this.activeArtboard = Math.min(this.activeArtboard, this.artboards.length - 1);
    this.drawArtboards();
    this.commit('Delete artboard');
    this.emit('artboards');
    return true;
  }

  moveArtboardOrder(index: number, dir: number): void {
    const other = index + dir;
    // `other` may be -1 or one past the end when the first or last artboard is moved outwards;
    // there is no entry there, so the move is ignored.
    if (!this.artboards[index] || !this.artboards[other]) return;
    [this.artboards[index], this.artboards[other]] = [this.artboards[other], this.artboards[index]];
    this.activeArtboard = other;
    this.drawArtboards();
    this.commit('Reorder artboards');
    this.emit('artboards');
  }

  setActiveArtboard(index: number, { fit = false } = {}): void {
    if (!this.artboards[index]) return;
    this.activeArtboard = index;
    this.drawArtboards();
    if (fit) this.fitArtboard();
    this.emit('artboards');
  }

  setArtboardSize(width: number, height: number): void {
    this.artboard.width = Math.max(1, width);
    this.artboard.height = Math.max(1, height);
    this.drawArtboards();
    this.commit('Document setup');
    // Fitting comes after the commit because zoom and centre are not part of the document state
    // and need no undo step.
    this.fitArtboard();
  }

  /**
   * Sets the document's colour mode, bleed and print condition as given, with no undo step of its
   * own: the caller's next commit records them (Document Setup commits with the artboard size).
   */
  setDocumentSettings(settings: { colorMode?: ColorMode; bleed?: number; printCondition?: string }): void {
    if (settings.colorMode !== undefined) this.colorMode = settings.colorMode;
    if (settings.bleed !== undefined) this.bleed = Math.max(settings.bleed, 0);
    // Tested with `in`, unlike the two settings above, so that a caller can clear the print
    // condition by passing it as undefined.
    if ('printCondition' in settings) this.printCondition = settings.printCondition;
  }

  /** Replaces the record of the open file: its name, path, format and whether it has unsaved changes. */
  setDoc(record: DocRecord): void {
    // Copied, because `commit` later sets `dirty` on this record and that must not show up in the
    // caller's object.
    this.doc = { ...record };
  }

  setBleed(value: number): void {
    this.bleed = Math.max(value, 0);
    this.drawArtboards();
    this.commit('Bleed');
    this.emit('artboards');
  }

  artboardAt(point: paper.PointLike): number {
    const at = new paper.Point(point as paper.Point);
    // Where artboards overlap, the one with the lowest index wins; -1 means the point lies on
    // none.
    return this.artboards.findIndex((_, i) => this.artboardRect(i).contains(at));
  }

  itemsOnArtboard(index: number): Item[] {
    const rect = this.artboardRect(index);
    // Builds on `selectableItems`, so locked and hidden artwork is left out, and during isolation
    // only the children of the isolated group are considered. Touching the artboard partly is
    // enough to count.
    return this.selectableItems().filter((item) => item.bounds.intersects(rect));
  }

  // --- undo history ---------------------------------------------------------------------------

  commit(label: string): void {
    // Selected area texts are laid out again before the history takes its entry, so that the
    // recorded step holds the finished text and not a layout from before the change.
    if (this.text) {
      for (const item of this.selection) {
        if (kindOf(item) === 'areaText' && item.parent && isGroup(item)) this.text.layoutArea(item);
      }
    }
    // Every undoable change ends here, after the scene and the document state are both final.
    // Listeners of "change" run last and find the new history entry and the dirty flag already
    // set.
    this.history.push(label);
    this.doc.dirty = true;
    this.emit('change', label);
  }

  /** The user layers as snapshots, dimming undone for the duration. */
  snapshotLayerList(): LayerSnapshot[] {
    return this.withoutDimming(() => this.userLayers().map((layer) => this.snapshots.layer(layer)));
  }

  snapshotLayers(): string {
    return snapshotText(this.snapshotLayerList());
  }

  private docStateRecord(): DocState {
    const state: DocState = {
      artboards: this.artboards,
      activeArtboard: this.activeArtboard,
      bleed: this.bleed,
      colorMode: this.colorMode,
      swatches: this.swatches,
      guides: this.guides,
    };
    if (this.printCondition !== undefined) {
      // Keep the key order of the record.
      return { artboards: state.artboards, activeArtboard: state.activeArtboard, bleed: state.bleed, colorMode: state.colorMode,
        printCondition: this.printCondition, swatches: state.swatches, guides: state.guides };
    }
    return state;
  }

  docState(): string {
    return JSON.stringify(this.docStateRecord());
  }

  /** Applies a document state record (or its text); `artboards` must be present. */
  applyDocState(state: string | object): void {
    // Either way the record is a fresh object: text is parsed and an object is copied, so reading
    // it cannot alter what the caller or the history holds.
    const record = (typeof state === 'string' ? JSON.parse(state) : jsonCopy(state)) as Record<string, unknown>;
    if (!Array.isArray(record.artboards)) throw new Error('A document state needs its artboards');
    this.setDocState(readDocState(record));
  }

  private setDocState(state: DocState): void {
    // Copies again, since the lists on the editor are changed in place later, for example by
    // `addGuide` or `updateArtboard`, and must not reach back into the state passed in.
    this.artboards = jsonCopy(state.artboards);
    this.activeArtboard = state.activeArtboard;
    this.bleed = state.bleed;
    this.colorMode = state.colorMode;
    this.printCondition = state.printCondition ?? 'FOGRA39';
    this.swatches = jsonCopy(state.swatches);
    this.guides = jsonCopy(state.guides);
  }

  /**
   * Puts the user layers back as a snapshot has them. A list of layer snapshots is restored in
   * place: only the items whose text differs from the live one's are built again, so that undoing
   * a small step on a large document costs what the step changed. Layers given as text are built
   * again whole.
   */
  restoreLayers(layers: string | readonly LayerSnapshot[], docState?: string | object): void {
    // The active layer is remembered by position because a full rebuild replaces the layer
    // objects. If the restored document has fewer layers, there is none at this index and the
    // topmost one stays active.
    const activeIndex = this.userLayers().indexOf(this.activeLayer);
    const plan = typeof layers === 'string' ? null : LayerRestore.plan(this, this.snapshots, layers, layerAttributes);
    // Planning and building come before `applyDocState`, so that a serialisation that cannot be
    // read throws while state and layers still belong together.
    const built = plan ? [] : this.buildLayers(typeof layers === 'string' ? (JSON.parse(layers) as Json[]) : layers);
    // Compared as text after the state is applied, so that an in-place restore redraws the
    // artboards only if something in the state differs. The full rebuild draws them in any case.
    const stateBefore = this.docState();
    if (docState !== undefined) this.applyDocState(docState);
    if (plan) this.installInPlace(plan, this.docState() !== stateBefore);
    else this.installLayers(built);
    const restored = this.userLayers()[activeIndex];
    if (restored) restored.activate();
    this.emit('layers');
    // Both ways of installing empty the selection without an event, so listeners are told here,
    // once the layers and the active layer are final.
    this.emit('selection', this.selection);
  }

  /** Ends isolation and the selection as a rebuild does, then changes the layers as planned. */
  private installInPlace(plan: LayerRestore, stateChanged: boolean): void {
    this.activate();
    const wasIsolated = this.isolation !== null;
    // The items that stay must not keep the dimming: their texts are those of undimmed items.
    withoutChangeReports(() => {
      for (const [item, opacity] of this.dimmed) item.opacity = opacity;
    });
    this.isolation = null;
    this.dimmed.clear();
    clearSelectionMarks(this.project);
    this.selection = [];
    // When the plan cannot be carried out in place, the layers are built whole from its target.
    // Isolation, dimming and marks have already been cleared by then, which is what either way
    // needs.
    if (plan.apply()) {
      if (stateChanged) this.drawArtboards();
      const layers = this.userLayers();
      layers[layers.length - 1].activate();
    } else {
      this.installLayers(this.buildLayers(plan.target));
    }
    if (wasIsolated) this.emit('isolation', null);
  }

  recordTransform(record: TransformRecord | null): void {
    this.lastTransform = record;
  }

  transformAgain(): boolean {
    const record = this.lastTransform;
    // Taken once before any item moves, so that all items scale or turn about one common origin.
    // Reading it again inside the loop would shift the origin after each item.
    const bounds = this.selectionBounds();
    if (!record || !bounds) return false;
    switch (record.type) {
      case 'move':
        for (const item of this.selection) item.translate(record.delta);
        break;
      case 'scale': {
        const origin = record.origin === 'center' ? bounds.center : bounds.topLeft;
        for (const item of this.selection) item.scale(record.sx, record.sy, origin);
        break;
      }
      case 'rotate':
        for (const item of this.selection) {
          item.rotate(record.angle, bounds.center);
          // The total angle is kept on the item beside the transformed shape, reduced to less than
          // a full turn: 350 followed by 20 gives 370 % 360 = 10. The sign is kept, so 0 followed
          // by -30 gives -30.
          item.data.rotation = (((item.data.rotation as number | undefined) ?? 0) + record.angle) % 360;
        }
        break;
      case 'duplicate-move': {
        const copies = this.selection.map((item) => {
          // Cloned without insertion and then placed directly above its original, so that each
          // copy keeps its original's place in the stacking order.
          const copy = item.clone({ insert: false } as never);
          copy.insertAbove(item);
          copy.translate(record.delta);
          return copy;
        });
        // The copies become the selection, so the next repeat starts from them and goes one
        // `delta` further: with a delta of 10, the copies come to lie at 10, 20, 30 from the first
        // item.
        this.setSelection(copies, { mode: this.selectionMode });
        break;
      }
    }
    this.refreshSelection();
    this.commit('Transform again');
    return true;
  }

  // --- native document ------------------------------------------------------------------------

  serialize(): string {
    const layers = this.snapshotLayerList().map(layerSnapshotText).join(',');
    const state = this.docState();
    // The file is put together from ready texts. `slice(1, -1)` takes the braces off the state's
    // JSON so that its keys sit beside `format` and `layers` in the outer object; the state is
    // never empty, so the commas around it are valid.
    return `{"format":"ovalith","version":2,${state.slice(1, -1)},"layers":[${layers}]}`;
  }

  /**
   * Opens a document from its file text. Everything is read and built before the open document
   * is touched, so a file that fails at any point leaves it exactly as it was.
   */
  load(text: string, name?: string, path?: string): void {
    const parsed = parseDocument(text);
    const built = this.buildLayers(parsed.layers);
    // From here on the open document changes. The state goes first because installing the layers
    // draws the artboards from it, and the history is reset last so that undo cannot lead back
    // into the previous document.
    this.setDocState(parsed.state);
    this.installLayers(built);
    this.doc = { name: name || 'Untitled', path: path || null, dirty: false };
    this.history.reset();
    this.fitArtboard();
    this.emit('document');
  }

  newDocument(width = 800, height = 600, options: NewDocumentOptions = {}): void {
    this.setDocState({
      artboards: [{ id: 1, name: 'Artboard 1', x: 0, y: 0, width, height }],
      activeArtboard: 0,
      bleed: options.bleed ?? 0,
      colorMode: options.colorMode ?? 'rgb',
      printCondition: 'FOGRA39',
      swatches: options.swatches ? jsonCopy(options.swatches) : defaultSwatches(),
      guides: [],
    });
    this.rebuild(null);
    this.doc = { name: 'Untitled', path: null, dirty: false };
    this.history.reset();
    this.fitArtboard();
    this.emit('document');
  }

  // --- guides and grid ------------------------------------------------------------------------

  drawArtboards(): void {
    this.activate();
    drawArtboardLayer(this);
  }

  drawGrid(): void {
    this.activate();
    drawGrid(this);
  }

  drawGuides(): void {
    this.activate();
    drawGuides(this);
  }

  addGuide(axis: 'x' | 'y', pos: number): void {
    this.guides.push({ axis, pos: roundGuide(pos) });
    this.drawGuides();
    this.commit('Add guide');
    this.emit('guides');
  }

  /**
   * With `commit` false the guide moves on screen without an undo step, which lets a caller follow
   * a drag and commit only its end position. An index without a guide is ignored.
   */
  moveGuide(index: number, pos: number, commit = true): void {
    const guide = this.guides[index];
    if (!guide) return;
    guide.pos = roundGuide(pos);
    this.drawGuides();
    if (commit) this.commit('Move guide');
  }

  removeGuide(index: number): void {
    if (!this.guides[index]) return;
    this.guides.splice(index, 1);
    this.drawGuides();
    this.commit('Delete guide');
    this.emit('guides');
  }

  clearGuides(): void {
    this.guides = [];
    this.drawGuides();
    this.commit('Clear guides');
    this.emit('guides');
  }

  toggleGuides(): void {
    // Visibility is a matter of the view and not in the document state, so there is no commit
    // here; the same holds for the lock, the grid and smart guides.
    this.guidesVisible = !this.guidesVisible;
    this.drawGuides();
    this.emit('view');
  }

  /** Sets whether guides are locked, without redrawing: nothing on the canvas shows the lock. */
  setGuidesLocked(locked: boolean): void {
    this.guidesLocked = locked;
  }

  toggleLockGuides(): void {
    this.guidesLocked = !this.guidesLocked;
    this.emit('view');
  }

  hitGuide(point: paper.PointLike): number {
    if (!this.guidesVisible || this.guidesLocked) return -1;
    const at = new paper.Point(point as paper.Point);
    // Divided by the zoom so that the reach stays 4 units on screen: at zoom 2 it is 2 document
    // units. An "x" guide is compared by its x coordinate, thus stands upright.
    const tolerance = 4 / this.view.zoom;
    return this.guides.findIndex((guide) => Math.abs((guide.axis === 'x' ? at.x : at.y) - guide.pos) <= tolerance);
  }

  // --- snapping ------------------------------------------------------------------------------

  /** A point snapped to the grid when grid snapping is on, else to guides and smart lines of items not excluded. */
  snap(point: paper.PointLike, exclude: readonly Item[] = []): paper.Point {
    return snap(this, new paper.Point(point as paper.Point), exclude);
  }

  snapPoint(point: paper.PointLike, exclude: readonly Item[] = []): paper.Point {
    return snapPoint(this, new paper.Point(point as paper.Point), exclude);
  }

  /** The correction that snaps a moving rectangle to guides and smart lines. */
  snapRect(rect: paper.Rectangle, exclude: readonly Item[] = []): paper.Point {
    return snapRect(this, rect, exclude);
  }

  clearSmartHints(): void {
    clearSmartHints(this);
  }

  toggleSmartGuides(): void {
    this.smartGuides = !this.smartGuides;
    this.clearSmartHints();
    this.emit('view');
  }

  toggleSnap(): void {
    this.grid.snap = !this.grid.snap;
    this.emit('view');
  }

  toggleGrid(): void {
    this.grid.show = !this.grid.show;
    this.drawGrid();
    this.emit('view');
  }

  // --- view -----------------------------------------------------------------------------------

  get zoom(): number {
    return this.view.zoom;
  }

  get center(): paper.Point {
    return this.view.center;
  }

  private fitRect(rect: paper.Rectangle, minZoom: number): void {
    const { width, height } = this.view.viewSize;
    // Leaves 120 view units free in each direction and takes the tighter fit. A view of 1000 by
    // 720 and an artboard of 800 by 600 give min(880 / 800, 600 / 600) = 1.
    const zoom = Math.min((width - 120) / rect.width, (height - 120) / rect.height);
    // A view smaller than the margin gives a negative zoom and an empty rectangle an infinite one;
    // both end at `minZoom`. The upper limit of 8 keeps a tiny artboard from being blown up to
    // fill the window.
    this.view.zoom = Math.min(8, Math.max(minZoom, Number.isFinite(zoom) && zoom > 0 ? zoom : minZoom));
    this.view.center = rect.center;
    this.drawArtboards();
    this.emit('view');
  }

  fitArtboard(): void {
    this.fitRect(this.artboardBounds, 0.05);
  }

  fitAll(): void {
    const all = this.artboards.map((_, i) => this.artboardRect(i)).reduce((union, rect) => union.unite(rect));
    this.fitRect(all, 0.02);
  }

  zoomAt(factor: number, viewPoint?: paper.PointLike): void {
    const oldZoom = this.view.zoom;
    const newZoom = Math.min(64, Math.max(0.02, oldZoom * factor));
    const oldCenter = this.view.center;
    // Converted before the zoom is changed, since the conversion depends on it. Without a point
    // the centre is used, and the view then zooms about its middle.
    const p = viewPoint ? this.view.viewToProject(new paper.Point(viewPoint as paper.Point)) : oldCenter;
    this.view.zoom = newZoom;
    // Keeps the point under the pointer where it is on screen. With the centre at 0, the point at
    // 100 and the zoom going from 1 to 2, the centre becomes 100 + (0 - 100) * 1/2 = 50, and the
    // point is still (100 - 50) * 2 = 100 from the middle.
    this.view.center = p.add(oldCenter.subtract(p).multiply(oldZoom / newZoom));
    this.drawArtboards();
    this.emit('view');
  }

  setZoom(zoom: number): void {
    this.view.zoom = zoom;
    this.drawArtboards();
    this.emit('view');
  }

  pan(delta: paper.PointLike): void {
    this.view.center = this.view.center.add(new paper.Point(delta as paper.Point));
    this.emit('view');
  }

  toggleOutline(): void {
    this.outlineMode = !this.outlineMode;
    setOutlineView(this, this.outlineMode);
    this.renderer.invalidate();
    this.view.update();
    this.emit('view');
  }

  // --- SVG and bitmap output ------------------------------------------------------------------

  /**
   * Reads SVG text as one item (through `progress` when attached), adds it fitted and centred on
   * the active artboard, selects it and commits "Import SVG"; says in a toast what came in as
   * something else than the file had it.
   */
  async importSVG(svgText: string): Promise<Item | null> {
    this.activate();
    const drawing = await readSvg(this.project, svgText, { progress: this.progress, label: 'Importing SVG' });
    if (!drawing) throw new Error('Could not read SVG');
    const { item } = drawing;
    if (!this.addItem(item)) return null;
    // The file's page (its viewport, where it has one) is fitted and centred, and the drawing
    // keeps its place on it.
    const board = this.artboardBounds;
    const frame = drawing.viewport ?? item.bounds;
    if (frame.width > board.width || frame.height > board.height) {
      // Only shrinks, never enlarges. A frame of 1600 by 600 on an artboard of 800 by 600 is
      // scaled by min(0.5, 1) = 0.5. Scaling about the frame's centre leaves that centre in place,
      // so the move below can still use the frame as measured before.
      item.scale(Math.min(board.width / frame.width, board.height / frame.height), frame.center);
    }
    item.translate(board.center.subtract(frame.center));
    this.setSelection([item]);
    this.commit('Import SVG');
    const note = conversionNote(drawing.conversions);
    if (note) this.toast?.(note);
    return item;
  }

  /** One artboard's artwork as SVG text; `withItemData` keeps what a document saved as SVG reads back. */
  exportSVG(artboardIndex = this.activeArtboard, { bleed = 0, withItemData = false } = {}): string {
    this.activate();
    const selection = this.selection;
    // Saved because clearing the selection resets the mode to "bounds"; it is passed back when the
    // selection is restored at the end.
    const mode = this.selectionMode;
    this.setSelection([]);
    // The positions of all three are noted before the first one is removed, as each removal shifts
    // the layers above it.
    const specials = [this.artboardLayer, this.guidesLayer, this.overlay].map((layer) => ({ layer, index: layer.index }));
    const baked: { original: Item; expanded: Item }[] = [];
    withoutChangeReports(() => specials.forEach(({ layer }) => layer.remove()));
    try {
      return this.withoutDimming(() => {
        try {
          // Runs inside the inner `try` and fills `baked` as it goes, so that items already
          // replaced are put back even if a later effect or the writing fails.
          this.bakeEffects(baked);
          return writeSvg(this.project, { bounds: this.artboardRect(artboardIndex).expand(bleed * 2), withItemData });
        } finally {
          withoutChangeReports(() => {
            // Undone in reverse order: an outer item was replaced after the items inside it, so it
            // has to return first for the inner replacements to be in the tree again when their
            // turn comes.
            for (const { original, expanded } of baked.reverse()) expanded.replaceWith(original);
          });
        }
      });
    } finally {
      withoutChangeReports(() => {
        // Put back from the lowest index up, so that each index is right again when it is used.
        // With layers at 0, 2 and 3 around one user layer, inserting 3 first would find only one
        // layer and place it too low.
        for (const { layer, index } of specials.sort((a, b) => a.index - b.index)) {
          this.project.insertLayer(Math.min(index, this.project.layers.length), layer);
        }
      });
      this.setSelection(selection.filter((item) => item.parent), { mode });
    }
  }

  /** Replaces items with live effects by their expanded artwork, deepest first. */
  private bakeEffects(baked: { original: Item; expanded: Item }[]): void {
    const effects = this.effects;
    if (!effects) return;
    const withEffects: Item[] = [];
    const visit = (item: Item) => {
      // Children are visited before the item itself is added, so that a group's effect is expanded
      // from contents whose own effects are already expanded.
      for (const child of item.children ?? []) visit(child);
      if ((item.data.effects || item.data.appearance) && effects.has(item)) withEffects.push(item);
    };
    for (const layer of this.userLayers()) for (const child of layer.children) visit(child);
    withoutChangeReports(() => {
      for (const original of withEffects) {
        const expanded = effects.expand(original, { resolution: 216 });
        if (!expanded) continue;
        original.replaceWith(expanded);
        baked.push({ original, expanded });
      }
    });
  }

  async renderArtboard(artboardIndex = this.activeArtboard, scale = 1, background: string | null = null): Promise<HTMLCanvasElement> {
    const rect = this.artboardRect(artboardIndex);
    // Exported before the first `await`, so the picture shows the document as it was when the call
    // was made, whatever is edited while the image decodes.
    const svg = this.exportSVG(artboardIndex);
    const canvas = document.createElement('canvas');
    // Rounded to whole pixels and kept at 1 or more, since a canvas with no width or height cannot
    // be drawn from. An artboard of 800 by 600 at scale 2 gives 1600 by 1200.
    canvas.width = Math.max(1, Math.round(rect.width * scale));
    canvas.height = Math.max(1, Math.round(rect.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('render failed');
    const image = await svgImage(svg);
    // Painted before the artwork so that it lies beneath it. Without a background the canvas stays
    // transparent where nothing is drawn, which is what `exportPNG` passes on.
    if (background) {
      context.fillStyle = background;
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas;
  }

  async exportPNG(scale = 2): Promise<string> {
    const canvas = await this.renderArtboard(this.activeArtboard, scale);
    return canvas.toDataURL('image/png');
  }
}

