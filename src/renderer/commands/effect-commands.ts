// The appearance and effect commands: apply an effect through its options dialog with a live
// preview (or with given parameters), repeat the last one, edit, toggle, reorder and remove
// effects, add, edit and remove extra fills and strokes, clear them all, and Expand Appearance.
// Every change ends in `finish`: the items redraw, one commit, and the selection is announced again
// so the Appearance panel shows the lists as they now are.
import type { Editor } from '../core/editor';
import type { Commands } from '../core/commands';
import { DisposableStore, type Disposable } from '../core/disposable';
import { jsonCopy, touch, paper, type Item } from '../core/document/scene';
import { Effects, type AppearanceEntry, type EffectEntry } from '../core/effects/effects';
import { EFFECTS, defaults, type EffectParams } from '../core/effects/effect-catalogue';
import { effectDialog } from '../ui/dialogs/effect-options';
import type { UI } from '../ui/ui';

export const SELECT_OBJECT_MESSAGE = 'Select an object first.';
export const NO_LAST_EFFECT_MESSAGE = 'No effect applied yet.';
export const SELECT_PATH_MESSAGE = 'Select a path or shape first.';
export const NOTHING_TO_EXPAND_MESSAGE = 'The selection has no effects or extra fills/strokes to expand.';
/** Expand Appearance bakes pixel effects at this resolution. */
const EXPAND_RESOLUTION = 300;

/**
 * The appearance commands add extra fills and strokes to these two kinds only; groups, rasters and
 * text in the selection are passed over.
 */
const isPathLike = (item: Item) => item instanceof paper.Path || item instanceof paper.CompoundPath;

export function registerEffectCommands(commands: Commands, editor: Editor, ui: UI, effects: Effects): Disposable {
  const store = new DisposableStore();
  const info = (message: string) => void ui.toast(message, 'info');
  const redraw = (items: Item[]) => {
    for (const item of items) touch(item);
  };
  // The commit comes before the selection event, so whoever listens to that event finds the change
  // already recorded. Callers must have altered the item data beforehand.
  const finish = (items: Item[], label: string) => {
    redraw(items);
    editor.commit(label);
    editor.emit('selection', editor.selection);
  };
  /** The item an entry command addresses: the one given, else the first selected. */
  const target = (item: unknown): Item | undefined => (item instanceof paper.Item ? item : editor.selection[0]);
  // Removing the last entry deletes the key, so an item without effects or extra paints carries no
  // empty list in its data.
  const setList = (item: Item, key: 'effects' | 'appearance', list: unknown[]) => {
    if (list.length) item.data[key] = list;
    else delete item.data[key];
  };

  // With a params object the effect goes on at once; without one the dialog supplies the values.
  // An unknown type ends quietly, and an empty selection gets a message.
  const apply = async (type: unknown, params?: unknown) => {
    if (typeof type !== 'string' || !EFFECTS[type]) return;
    // Copied because the dialog is awaited below: preview, restore and the final apply must
    // address the same items even if the selection changes meanwhile.
    const items = [...editor.selection];
    if (!items.length) {
      info(SELECT_OBJECT_MESSAGE);
      return;
    }
    let values = params && typeof params === 'object' ? (params as EffectParams) : undefined;
    if (!values) {
      // Deep copies of the effect lists, matched to `items` by index; null marks an item that had
      // none, so that restoring deletes the key again.
      const kept = items.map((item) => (Array.isArray(item.data.effects) ? jsonCopy(item.data.effects as EffectEntry[]) : null));
      const restore = () => {
        items.forEach((item, index) => {
          const list = kept[index];
          if (list) item.data.effects = jsonCopy(list);
          else delete item.data.effects;
        });
        redraw(items);
        editor.view.update();
      };
      // Each preview is built from the kept list plus one entry, not from the list on screen. Ten
      // slider moves therefore still show one extra effect, not ten.
      const preview = (previewed: EffectParams) => {
        items.forEach((item, index) => {
          item.data.effects = [...jsonCopy(kept[index] ?? []), { type, params: { ...previewed }, enabled: true }];
        });
        redraw(items);
        editor.view.update();
      };
      // Later spreads win: the catalogue defaults come first, then the parameters last used, if
      // the last effect was of this same type.
      const initial = { ...defaults(type), ...(effects.last?.type === type ? effects.last.params : {}) };
      try {
        values = await effectDialog(ui, type, initial, preview, restore);
      } finally {
        // Runs on confirm, cancel and failure alike. The preview entry has to be gone before
        // `effects.apply` below, which must start from the lists as they were before the dialog.
        restore();
      }
      if (!values) return;
    }
    effects.apply(items, type, values);
    finish(items, EFFECTS[type].label);
  };

  /** Runs `change` on one entry of an item's list when it exists; commits when it says it changed. */
  const onEntry = <T>(key: 'effects' | 'appearance', index: unknown, item: unknown, change: (list: T[], at: number, owner: Item) => string | undefined) => {
    // The callback returns the undo label, or undefined when it changed nothing, in which case
    // there is neither redraw nor commit. Looking the entry up by index also turns away negative
    // and too large positions.
    const owner = target(item);
    if (!owner || typeof index !== 'number') return;
    const list = (key === 'effects' ? Effects.list(owner) : Effects.stack(owner)) as T[];
    if (!list[index]) return;
    const label = change(list, index, owner);
    if (label) finish([owner], label);
  };

  const register = (id: string, label: string, run: (...args: unknown[]) => unknown) => store.add(commands.register(id, run, { label }));

  register('effect.apply', 'Apply Effect', (type, params) => apply(type, params));
  register('effect.applyLast', 'Apply Last Effect', () => {
    if (!effects.last) return info(NO_LAST_EFFECT_MESSAGE);
    return apply(effects.last.type, { ...effects.last.params });
  });
  register('effect.last', 'Last Effect…', () => {
    if (!effects.last) return info(NO_LAST_EFFECT_MESSAGE);
    return apply(effects.last.type);
  });
  // Does its own checks instead of using `onEntry`, because it has to wait for a dialog between
  // finding the entry and committing.
  register('effect.edit', 'Edit Effect', async (index, item) => {
    const owner = target(item);
    const entry = owner && typeof index === 'number' ? Effects.list(owner)[index] : undefined;
    if (!owner || !entry || !EFFECTS[entry.type]) return;
    const kept = jsonCopy(entry.params ?? {});
    // Gives the entry a new object on each call, so `kept` is never the one being edited and can
    // be shown again on cancel.
    const show = (params: EffectParams) => {
      entry.params = { ...params };
      redraw([owner]);
      editor.view.update();
    };
    // Defaults lie beneath the stored parameters, so the dialog has a value even for a parameter
    // the entry does not hold.
    const values = await effectDialog(ui, entry.type, { ...defaults(entry.type), ...kept }, show, () => show(kept));
    if (!values) {
      show(kept);
      return;
    }
    entry.params = { ...values };
    finish([owner], `Edit ${EFFECTS[entry.type].label}`);
  });
  register('effect.toggle', 'Toggle Effect', (index, item) => onEntry<EffectEntry>('effects', index, item, (list, at) => {
    // A missing `enabled` counts as on: undefined becomes false, false becomes true.
    list[at].enabled = list[at].enabled === false;
    return 'Toggle effect';
  }));
  register('effect.remove', 'Remove Effect', (index, item) => onEntry<EffectEntry>('effects', index, item, (list, at, owner) => {
    setList(owner, 'effects', list.filter((_, position) => position !== at));
    return 'Remove effect';
  }));
  // The item is the third argument here, after the direction; the other entry commands that take
  // an index alone have it second.
  register('effect.move', 'Move Effect', (index, direction, item) => onEntry<EffectEntry>('effects', index, item, (list, at, owner) => {
    // Only -1 moves towards the start; other directions move one place towards the end. With three
    // entries, position 2 moved by 1 would land on 3, which is refused without a commit.
    const to = at + (direction === -1 ? -1 : 1);
    if (to < 0 || to >= list.length) return undefined;
    const moved = [...list];
    [moved[at], moved[to]] = [moved[to], moved[at]];
    owner.data.effects = moved;
    return 'Reorder effects';
  }));
  register('effect.clear', 'Clear Appearance', () => {
    const items = [...editor.selection];
    for (const item of items) {
      delete item.data.effects;
      delete item.data.appearance;
    }
    finish(items, 'Clear appearance');
  });
  register('appearance.add', 'Add New Stroke', (kind, fields) => {
    const items = editor.selection.filter(isPathLike);
    if (!items.length) return info(SELECT_PATH_MESSAGE);
    const isFill = kind === 'fill';
    for (const item of items) {
      // A new stroke is made three times as wide as the item's own, but at least 2: width 1 gives
      // 3, 0.5 gives 1.5 and so 2, and no width counts as 1 and gives 3. Given fields then
      // override these values.
      const entry: AppearanceEntry = isFill
        ? { kind: 'fill', paint: { type: 'solid', color: '#cccccc' }, enabled: true }
        : { kind: 'stroke', paint: { type: 'solid', color: '#000000' }, width: Math.max(2, 3 * (item.strokeWidth || 1)), enabled: true };
      item.data.appearance = [...Effects.stack(item), { ...entry, ...(fields && typeof fields === 'object' ? jsonCopy(fields as object) : {}) }];
    }
    finish(items, isFill ? 'Add New Fill' : 'Add New Stroke');
  });
  register('appearance.update', 'Edit Appearance', (index, patch, item) => onEntry<AppearanceEntry>('appearance', index, item, (list, at) => {
    if (!patch || typeof patch !== 'object') return undefined;
    // The merge is shallow: a patch holding `paint` replaces the whole paint object, not just the
    // members it names. The copy keeps the entry independent of the caller's object.
    Object.assign(list[at], jsonCopy(patch as object));
    return 'Edit appearance';
  }));
  register('appearance.remove', 'Remove Appearance', (index, item) => onEntry<AppearanceEntry>('appearance', index, item, (list, at, owner) => {
    setList(owner, 'appearance', list.filter((_, position) => position !== at));
    return 'Remove appearance';
  }));
  register('object.expandAppearance', 'Expand Appearance', () => {
    const targets = editor.selection.filter((item) => effects.has(item));
    if (!targets.length) return info(NOTHING_TO_EXPAND_MESSAGE);
    const replacements: Item[] = [];
    for (const item of targets) {
      const expanded = effects.expand(item, { resolution: EXPAND_RESOLUTION });
      // An item that cannot be expanded stays in the document as it is, but drops out of the
      // selection set below.
      if (!expanded) continue;
      item.replaceWith(expanded);
      replacements.push(expanded);
    }
    // `finish` is not used here, since the items it would redraw have been replaced. The selection
    // moves to the replacements before the commit.
    editor.setSelection(replacements);
    editor.commit('Expand Appearance');
    editor.emit('selection', editor.selection);
  });
  return () => store.dispose();
}
