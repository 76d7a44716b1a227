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
  _changed(flags: number): void;
  _data?: Record<string, unknown> | null;
}

interface ProjectInternals {
  _changed(flags: number, item?: Item): void;
}

interface SceneInternals {
  Base: {
    serialize(value: unknown, options?: object): Json;
    importJSON(json: Json | string, target?: unknown): unknown;
  };
}

/** Paper's change flag that asks the view to redraw. */
const APPEARANCE = 1;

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

/** Installs the hooks above into the scene graph. Safe to call more than once. */
export function installSceneHooks(): void {
  if (installed) return;
  installed = true;

  const project = paper.Project.prototype as unknown as ProjectInternals;
  const projectChanged = project._changed;
  project._changed = function (this: ProjectInternals, flags: number, item?: Item) {
    projectChanged.call(this, flags, item);
    if (item && suspended === 0) for (const listener of changeListeners) listener(item);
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
      withoutChangeReports(() => setSelection.call(this, selection));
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

  const itemProto = paper.Item.prototype as unknown as ItemInternals & {
    getData(): object;
    setData(value: unknown): void;
  };
  itemProto.getData = function (this: ItemInternals) {
    if (!this._data) this._data = {};
    return dataView(this._data, this as unknown as Item);
  };
  itemProto.setData = function (this: ItemInternals, value: unknown) {
    this._data = value && typeof value === 'object' ? jsonCopy(value as Record<string, unknown>) : {};
    touch(this as unknown as Item);
  };
  Object.defineProperty(paper.Item.prototype, 'data', {
    get(this: typeof itemProto) { return this.getData(); },
    set(this: typeof itemProto, value: unknown) { this.setData(value); },
    enumerable: true,
    configurable: true,
  });
}

/** The scene graph's serialisation of one item as a JSON value. */
export function serializeItem(item: Item): Json {
  return (paper as unknown as SceneInternals).Base.serialize(item, { asString: false });
}

/** Creates one item, not inserted, from its serialisation. */
export function importItem(json: Json): Item {
  const created = (paper as unknown as SceneInternals).Base.importJSON(json);
  if (!(created instanceof paper.Item)) throw new Error('Not an item serialisation');
  if (created.parent) created.remove();
  return created;
}
