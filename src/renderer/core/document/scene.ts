// The scene graph (Paper.js) and the few of its internals the document core relies on:
// change notification, serialisation without selection marks, and a tracked item data record.
import paper from 'paper';

export { paper };
export type Item = paper.Item;
export type Layer = paper.Layer;
export type Group = paper.Group;
export type Color = paper.Color;

/** JSON value kept in item data records, snapshots and files. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The private members of a scene-graph item that are used here. */
interface ItemInternals {
  _parent: Item | null;
  _getOwner(): object | null;
  _changed(flags: number): void;
  _data?: Record<string, unknown> | null;
}

interface ProjectInternals {
  _changed(flags: number, item?: Item): void;
}

interface SceneInternals {
  Base: {
    serialize(value: unknown, options?: object): Json;
  };
}

/** Paper's change flag that asks the view to redraw. */
const APPEARANCE = 1;
/** Paper's change flag of a view change (zoom, pan, size), which changes no item. */
export const VIEW_CHANGE = 0x1000;
/** Paper's change flags of an item put into a parent or a layer into a project. */
const INSERTED = 0x5;

type ChangeListener = (item: Item) => void;
const changeListeners = new Set<ChangeListener>();
let suspended = 0;

/**
 * Reports every change of any item (geometry, style, attributes, data, children) to `listener`,
 * with the item that changed; returns the action that stops the reports.
 */
export function onItemChanged(listener: ChangeListener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

type DrawListener = (project: paper.Project, item: Item | undefined, flags: number) => void;
const drawListeners = new Set<DrawListener>();
let markingSelection = 0;

/**
 * Reports every change that can alter what a project draws: all of the above, also while change
 * reports are held back, and each item put into a parent or layer put into a project, named
 * itself; but not selection marks. Returns the action that stops the reports.
 */
export function onDrawingChanged(listener: DrawListener): () => void {
  drawListeners.add(listener);
  return () => drawListeners.delete(listener);
}

const removingListeners = new Set<(item: Item) => void>();

/**
 * Reports an item about to leave its parent, or a layer its project (the parent's change report
 * does not name it).
 */
export function onItemRemoving(listener: (item: Item) => void): () => void {
  removingListeners.add(listener);
  return () => removingListeners.delete(listener);
}

/** Runs `action` without change reports: for changes that are undone again before anyone looks. */
export function withoutChangeReports<T>(action: () => T): T {
  suspended++;
  try {
    return action();
  } finally {
    suspended--;
  }
}

/** Marks an item as changed, as any scene-graph change would. */
export function touch(item: Item): void {
  (item as unknown as ItemInternals)._changed(APPEARANCE);
}

/**
 * Clears every selection mark in a project: item, bounding-box and point marks. (The project's
 * own deselectAll leaves bounding-box marks in place.)
 */
export function clearSelectionMarks(project: paper.Project): void {
  const marked = (project as unknown as { _selectionItems: Record<string, Item> })._selectionItems;
  for (const item of Object.values(marked)) (item as unknown as { setSelection(selection: number): void }).setSelection(0);
}

export function parentOf(item: Item): Item | null {
  return (item as unknown as ItemInternals)._parent;
}

// --- item data record: a deep view that reports writes as changes of its item -----------------

const views = new WeakMap<object, object>();
const ownerOf = new WeakMap<object, Item>();

/** A detached deep copy of a JSON value (also of a data view). */
export function jsonCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

const dataHandler: ProxyHandler<Record<string | symbol, unknown>> = {
  get(target, key) {
    const value = target[key];
    return value !== null && typeof value === 'object' ? dataView(value as object, ownerOf.get(target)!) : value;
  },
  set(target, key, value) {
    // Values are copied in, so two items never share one record.
    target[key] = jsonCopy(value);
    const owner = ownerOf.get(target);
    if (owner) touch(owner);
    return true;
  },
  deleteProperty(target, key) {
    if (key in target) {
      delete target[key];
      const owner = ownerOf.get(target);
      if (owner) touch(owner);
    }
    return true;
  },
};

function dataView(target: object, owner: Item): object {
  let view = views.get(target);
  if (!view) {
    ownerOf.set(target, owner);
    view = new Proxy(target as Record<string | symbol, unknown>, dataHandler);
    views.set(target, view);
  }
  return view;
}

let installed = false;
/** Set while building items from freshly parsed text: their data records are taken as they are. */
let trustedData = false;
/** Above 0 while items are being serialised. */
let writingRecords = 0;

/** Installs the hooks above into the scene graph. Safe to call more than once. */
export function installSceneHooks(): void {
  if (installed) return;
  installed = true;

  const project = paper.Project.prototype as unknown as ProjectInternals;
  const projectChanged = project._changed;
  project._changed = function (this: ProjectInternals, flags: number, item?: Item) {
    projectChanged.call(this, flags, item);
    if (markingSelection > 0) return;
    for (const listener of drawListeners) listener(this as unknown as paper.Project, item, flags);
    if (item && suspended === 0) for (const listener of changeListeners) listener(item);
  };

  // The scene graph names an item it inserts in a change report only for a project that keeps a
  // list of changes, which ours never do; the parent's report of its child list does not say
  // which child arrived. What draws must know, so each arrival is reported as its own.
  const reportArrivals = (project: paper.Project | null, arrived: Item[] | Item | null) => {
    if (!project || !arrived || markingSelection > 0) return;
    for (const item of Array.isArray(arrived) ? arrived : [arrived]) for (const listener of drawListeners) listener(project, item, INSERTED);
  };
  const parents = paper.Item.prototype as unknown as { insertChildren(index: number | undefined, items: Item[]): Item[] | null };
  const insertChildren = parents.insertChildren;
  parents.insertChildren = function (this: Item, index, items) {
    const inserted = insertChildren.call(this, index, items);
    reportArrivals(this.project, inserted);
    return inserted;
  };
  const projects = paper.Project.prototype as unknown as { insertLayer(index: number | undefined, layer: Layer): Layer | null };
  const insertLayer = projects.insertLayer;
  projects.insertLayer = function (this: paper.Project, index, layer) {
    const inserted = insertLayer.call(this, index, layer);
    reportArrivals(this, inserted);
    return inserted;
  };

  const itemInternals = paper.Item.prototype as unknown as { _remove(notifySelf: boolean, notifyParent: boolean): boolean };
  const remove = itemInternals._remove;
  itemInternals._remove = function (this: ItemInternals, notifySelf: boolean, notifyParent: boolean) {
    // A layer's owner is its project, not a parent.
    if (this._getOwner()) for (const listener of removingListeners) listener(this as unknown as Item);
    return remove.call(this, notifySelf, notifyParent);
  };

  // Selection is view state: it never goes into files, snapshots or the clipboard.
  const classes = [paper.Item, paper.Group, paper.Layer, paper.Shape, paper.Raster, paper.SymbolItem,
    paper.PathItem, paper.Path, paper.CompoundPath, paper.TextItem, paper.PointText];
  for (const cls of classes) {
    const proto = cls.prototype as unknown as { _serializeFields?: Record<string, unknown> };
    if (Object.prototype.hasOwnProperty.call(proto, '_serializeFields')) delete proto._serializeFields!.selected;
  }

  // Selection marks change no stored data, so they are not reported as changes.
  for (const cls of [...classes, paper.Segment]) {
    const proto = cls.prototype as unknown as { setSelection?: (selection: number) => void };
    if (!Object.prototype.hasOwnProperty.call(proto, 'setSelection')) continue;
    const setSelection = proto.setSelection!;
    proto.setSelection = function (this: unknown, selection: number) {
      markingSelection++;
      try {
        setSelection.call(this, selection);
      } finally {
        markingSelection--;
      }
    };
  }

  // Gradients are written inline rather than through a shared dictionary, so that every item
  // serialises on its own and a layer's serialisation is the plain list of its children's.
  const gradient = paper.Gradient.prototype as unknown as {
    _serialize(options: object, dictionary: unknown): Json;
    _stops: unknown;
    _radial: boolean;
  };
  const base = (paper as unknown as SceneInternals).Base;
  gradient._serialize = function (this: typeof gradient, options: object) {
    return ['Gradient', base.serialize(this._stops, options), this._radial] as Json;
  };

  // Selected points are view state too: a segment is written without its selection flags.
  const segment = paper.Segment.prototype as unknown as {
    _serialize(options: object, dictionary: unknown): Json;
    _point: unknown;
    _handleIn: unknown;
    _handleOut: unknown;
    hasHandles(): boolean;
  };
  const serializeValue = base.serialize as (value: unknown, options: object, compact: boolean, dictionary: unknown) => Json;
  segment._serialize = function (this: typeof segment, options: object, dictionary: unknown) {
    return serializeValue(this.hasHandles() ? [this._point, this._handleIn, this._handleOut] : this._point, options, true, dictionary);
  };

  // The scene graph's copy of an item shares the nested values of its data record with the
  // original, so a write through one would change both: a copy gets a record of its own.
  const copying = paper.Item.prototype as unknown as ItemInternals & {
    copyAttributes(source: ItemInternals, excludeMatrix?: boolean): void;
  };
  const copyAttributes = copying.copyAttributes;
  copying.copyAttributes = function (this: ItemInternals, source: ItemInternals, excludeMatrix?: boolean) {
    copyAttributes.call(this, source, excludeMatrix);
    this._data = source._data ? jsonCopy(source._data) : null;
  };

  // Nor a gradient: the scene graph's copy of a gradient colour keeps the original's gradient,
  // and an edit of its stops would reach both items but be reported for the original only.
  const color = paper.Color.prototype as unknown as { clone(): paper.Color };
  const cloneColor = color.clone;
  color.clone = function (this: paper.Color) {
    const copy = cloneColor.call(this);
    if (copy.type === 'gradient') copy.gradient = this.gradient.clone();
    return copy;
  };

  // Item data records are plain JSON and are written exactly, without the rounding of numbers to
  // five decimals that the scene graph applies to geometry (which would turn 1e-7 into 0).
  const serializable = paper.Item.prototype as unknown as ItemInternals & {
    _serialize(options: object, dictionary: unknown): [string, Record<string, unknown>];
  };
  const serializeItemFields = serializable._serialize;
  serializable._serialize = function (this: typeof serializable, options: object, dictionary: unknown) {
    // The record is read plainly while it is written: through its change-reporting view every
    // key would pass a trap, for a copy that is replaced by an exact one anyway.
    writingRecords++;
    try {
      const result = serializeItemFields.call(this, options, dictionary);
      if (result[1].data !== undefined) result[1].data = jsonCopy(this._data);
      return result;
    } finally {
      writingRecords--;
    }
  };

  const itemProto = paper.Item.prototype as unknown as ItemInternals & {
    getData(): object;
    setData(value: unknown): void;
  };
  itemProto.getData = function (this: ItemInternals) {
    if (!this._data) this._data = {};
    return writingRecords ? this._data : dataView(this._data, this as unknown as Item);
  };
  itemProto.setData = function (this: ItemInternals, value: unknown) {
    this._data = value && typeof value === 'object' ? (trustedData ? value as Record<string, unknown> : jsonCopy(value as Record<string, unknown>)) : {};
    touch(this as unknown as Item);
  };
  Object.defineProperty(paper.Item.prototype, 'data', {
    get(this: typeof itemProto) { return this.getData(); },
    set(this: typeof itemProto, value: unknown) { this.setData(value); },
    enumerable: true,
    configurable: true,
  });
}

/** Gives an item a data record that nothing else holds (one just parsed), without copying it. */
export function adoptData(item: Item, record: Record<string, unknown>): void {
  trustedData = true;
  try {
    item.data = record;
  } finally {
    trustedData = false;
  }
}

/** The scene graph's serialisation of one item as a JSON value. */
export function serializeItem(item: Item): Json {
  return (paper as unknown as SceneInternals).Base.serialize(item, { asString: false });
}

type Constructor = new (...args: unknown[]) => object;

/**
 * Turns a serialisation into scene-graph objects. Unlike the scene graph's own reader it leaves
 * plain arrays (points, colours, matrices) as they are instead of copying them, and never reads
 * class names inside item data records, which are plain JSON.
 */
function revive(value: Json, key?: string): unknown {
  // Data records are plain JSON, and segment lists hold only numbers (checked with the item).
  if (value === null || typeof value !== 'object' || key === 'data' || key === 'segments') return value;
  if (!Array.isArray(value)) {
    let copy: Record<string, unknown> | null = null;
    for (const name in value) {
      const element = value[name];
      if (element === null || typeof element !== 'object') continue;
      const revived = revive(element, name);
      if (revived !== element) (copy ??= { ...value })[name] = revived;
    }
    return copy ?? value;
  }
  const head = value[0];
  if (typeof head === 'number') return value;
  const ctor = typeof head === 'string' ? (classes()[head] as Constructor | undefined) : undefined;
  if (ctor) {
    if (!READABLE_CLASSES.has(head as string)) throw new Error(`The document holds an unexpected "${head}"`);
    const args = value.slice(1).map((element) => revive(element));
    const object = Object.create(ctor.prototype) as object;
    if (object instanceof paper.Item) {
      // Items are written as [class, record] only: built from anything else, the scene graph
      // would add them to whichever document is open.
      if (args.length !== 1 || !isPlainRecord(args[0])) throw new Error(`A ${head} cannot be read`);
      checkItemRecord(head as string, args[0]);
      args[0] = { ...args[0], insert: false };
    }
    ctor.apply(object, args);
    return object;
  }
  let copy: unknown[] | null = null;
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    if (element === null || typeof element !== 'object') continue;
    const revived = revive(element);
    if (revived !== element) (copy ??= [...value])[i] = revived;
  }
  return copy ?? value;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;

/** The classes a layer's contents may name: the items below a layer and the values they hold. */
const READABLE_CLASSES = new Set(['Group', 'Path', 'CompoundPath', 'Shape', 'Raster', 'PointText',
  'Color', 'Gradient', 'GradientStop', 'Segment', 'Point', 'Size', 'Rectangle', 'Matrix']);

const isPointLike = (value: unknown) => value instanceof paper.Point
  || (Array.isArray(value) && value.length === 2 && typeof value[0] === 'number' && typeof value[1] === 'number');
/** A segment as written: a point, or a point with its two handles and perhaps selection flags. */
const isSegmentLike = (value: unknown) => isPointLike(value) || value instanceof paper.Segment
  || (Array.isArray(value) && (value.length === 3 || value.length === 4) && value.slice(0, 3).every(isPointLike));

/** Refuses the children and segments of an item record (revived) that the scene graph cannot take. */
function checkItemRecord(className: string, record: Record<string, unknown>): void {
  const { children, segments, data } = record;
  // The scene graph would take any other value for an empty record and lose what the file held.
  if (data !== undefined && data !== null && !isPlainRecord(data)) throw new Error(`A ${className} holds item data that is not a record`);
  if (children !== undefined && !(Array.isArray(children) && children.every((child) => child instanceof paper.Item))) {
    throw new Error(`A ${className} holds children that are not items`);
  }
  if (segments !== undefined && !(Array.isArray(segments) && segments.every(isSegmentLike))) {
    throw new Error(`A ${className} holds segments that cannot be read`);
  }
}

function classes(): Record<string, unknown> {
  return (paper as unknown as { Base: { exports: Record<string, unknown> } }).Base.exports;
}

/**
 * Builds a detached layer from its serialisation, a ["Layer", {...}] pair. `attributes` are set
 * before the children arrive: a style set on a layer with children is written into every child.
 */
export function importLayer(json: Json, attributes: Record<string, unknown> = {}): Layer {
  if (!Array.isArray(json) || json[0] !== 'Layer' || !isPlainRecord(json[1])) throw new Error('Not a layer serialisation');
  const layer = new paper.Layer({ ...attributes, insert: false } as never);
  // The records come from freshly parsed text that nothing else holds, so they need no copy.
  trustedData = true;
  try {
    const record = revive(json[1] as Json) as Record<string, unknown>;
    checkItemRecord('Layer', record);
    layer.set(record as never);
  } finally {
    trustedData = false;
  }
  return layer;
}

/** Builds a detached item (not a layer) from its serialisation as a layer's child. */
export function importItem(json: Json): Item {
  if (!Array.isArray(json) || typeof json[0] !== 'string' || json[0] === 'Layer') throw new Error('Not an item serialisation');
  // As for a layer: freshly parsed text that nothing else holds.
  trustedData = true;
  try {
    const item = revive(json);
    if (!(item instanceof paper.Item)) throw new Error('Not an item serialisation');
    return item;
  } finally {
    trustedData = false;
  }
}
