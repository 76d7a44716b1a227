// The text commands: Create Outlines, the paragraph settings of area text and their alignment
// shortcuts, Convert to Area Type and Put Text on Path. Each is one record of the table below;
// `define` hands it the selection and commits what it did, through the attached text engine.
import type { Editor } from '../core/editor';
import type { Commands } from '../core/commands';
import { DisposableStore, type Disposable } from '../core/disposable';
import { paper, type Group, type Item } from '../core/document/scene';
import { isAreaText, isPointText, isTextLike, type TextEngine } from '../core/text/text-engine';
import type { UI } from '../ui/ui';

export const OUTLINES_MESSAGE = 'Select text first, then choose Create Outlines.';
export const TO_AREA_MESSAGE = 'Select point text to convert it to area text.';
export const ON_PATH_MESSAGE = 'Select one text object and one path, then choose Put Text on Path.';

/** Select these items, or refresh the selection; then commit. Nothing (undefined): nothing changed. */
type Outcome = Item[] | 'refresh' | undefined;

interface TextCommand {
  id: string;
  label: string;
  undo: string;
  perform(items: Item[], engine: TextEngine, ...args: unknown[]): Outcome;
}

export interface ParagraphPatch {
  align?: 'left' | 'center' | 'right' | 'justify';
  leading?: number;
  tracking?: number;
  spaceAfter?: number;
}

const PARAGRAPH_KEYS = ['align', 'leading', 'tracking', 'spaceAfter'] as const;

export function registerTextCommands(commands: Commands, editor: Editor, ui: Pick<UI, 'toast'>): Disposable {
  const say = (message: string) => void ui.toast(message, 'info');
  const engine = () => editor.text as TextEngine | undefined;

  const paragraph = (items: Item[], patch: ParagraphPatch = {}): Outcome => {
    const targets = items.filter((item) => isPointText(item) || isAreaText(item));
    if (targets.length === 0) return undefined;
    for (const item of targets) {
      if (isPointText(item)) {
        if (patch.align && patch.align !== 'justify') item.justification = patch.align;
        continue;
      }
      for (const key of PARAGRAPH_KEYS) if (Object.prototype.hasOwnProperty.call(patch, key)) item.data[key] = patch[key];
      engine()?.layoutArea(item as Group);
    }
    return 'refresh';
  };

  const alignment = (id: string, label: string, align: ParagraphPatch['align']): TextCommand => ({
    id, label, undo: 'Paragraph', perform: (items) => paragraph(items, { align }),
  });

  const table: TextCommand[] = [
    {
      id: 'text.createOutlines', label: 'Create Outlines', undo: 'Create Outlines',
      perform: (items, text) => {
        const targets = items.filter(isTextLike);
        if (targets.length === 0) {
          say(OUTLINES_MESSAGE);
          return undefined;
        }
        const others = items.filter((item) => !isTextLike(item));
        return [...others, ...text.createOutlines(targets)];
      },
    },
    { id: 'text.paragraph', label: 'Paragraph Settings', undo: 'Paragraph', perform: (items, _text, patch) => paragraph(items, (patch ?? {}) as ParagraphPatch) },
    { id: 'text.align', label: 'Align Text', undo: 'Paragraph', perform: (items, _text, align) => paragraph(items, { align: align as ParagraphPatch['align'] }) },
    alignment('text.alignLeft', 'Align Text Left', 'left'),
    alignment('text.alignCenter', 'Align Text Center', 'center'),
    alignment('text.alignRight', 'Align Text Right', 'right'),
    alignment('text.justify', 'Justify Text', 'justify'),
    {
      id: 'text.toArea', label: 'Convert to Area Type', undo: 'Convert to Area Type',
      perform: (items, text) => {
        const targets = items.filter(isPointText);
        if (targets.length === 0) {
          say(TO_AREA_MESSAGE);
          return undefined;
        }
        const created: Item[] = [];
        for (const point of targets) {
          const size = Number(point.fontSize) || 12;
          const bounds = point.bounds;
          const rect = new paper.Rectangle(bounds.x, bounds.y, bounds.width + size, bounds.height + size / 2);
          const area = text.createArea(rect, point.content, { fontFamily: String(point.fontFamily), fontSize: size, fontWeight: point.fontWeight as string, fill: editor.colorToSpec(point.fillColor) });
          if (!area) continue;
          area.insertAbove(point);
          area.data.align = point.justification || 'left';
          text.layoutArea(area);
          point.remove();
          created.push(area);
        }
        return created;
      },
    },
    {
      id: 'text.onPath', label: 'Put Text on Path', undo: 'Text on Path',
      perform: (items, text) => {
        const point = items.find(isPointText);
        const path = items.find((item): item is paper.Path => item instanceof paper.Path);
        if (!point || !path) {
          say(ON_PATH_MESSAGE);
          return undefined;
        }
        editor.activate();
        const guide = path.clone({ insert: false }) as paper.Path;
        guide.fillColor = null;
        guide.strokeColor = null;
        const group = new paper.Group({ children: [guide], insert: false });
        group.insertAbove(path);
        group.data = {
          kind: 'textOnPath', text: point.content, fontFamily: point.fontFamily, fontSize: point.fontSize, fontWeight: point.fontWeight,
          fill: editor.colorToSpec(point.fillColor), offset: 0,
        };
        path.remove();
        point.remove();
        text.layoutTextOnPath(group, editor);
        return [group];
      },
    },
  ];

  const store = new DisposableStore();
  for (const command of table) {
    store.add(commands.register(command.id, (...args: unknown[]) => {
      const text = engine();
      if (!text) return;
      const outcome = command.perform([...editor.selection], text, ...args);
      if (outcome === undefined) return;
      if (outcome === 'refresh') editor.refreshSelection();
      else editor.setSelection(outcome);
      editor.commit(command.undo);
    }, { label: command.label }));
  }
  return () => store.dispose();
}
