// The Color panel: CMYK or RGB sliders and a hex field for the paint of the style target (fill or
// stroke) of the selection or the current style. CMYK edits keep exact inks for print; RGB and
// hex edits give a plain screen colour.
import type { ColorMode } from '../../core/editor';
import { hexToRgb, makeCmykSpec, rgbToHex, specCmyk, type PaintSpec } from '../../core/document/color';
import { h } from '../workspace/dom';
import { currentSpec } from '../workspace/paint';
import { sliderField } from './style-controls';
import type { CorePanel, CorePanelContext } from './core-panel';

/** The application context's memory of the chosen slider model, unset until one is chosen. */
export interface ColorPanelValues {
  __colorMode?: ColorMode;
}

export const NONE_NOTE = 'None. Pick a swatch or set a value below.';
export const GRADIENT_NOTE = 'Gradient: edit its stops in Appearance.';

const BLACK = { type: 'solid', color: '#000000' } as const;
const CMYK_CHANNELS = ['C', 'M', 'Y', 'K'];
const RGB_CHANNELS = ['R', 'G', 'B'];

/** Six hexadecimal digits, with or without "#", as a paint colour; null for anything else. */
export function typedHex(text: string): string | null {
  const match = /^#?([0-9a-fA-F]{6})$/.exec(text.trim());
  return match ? `#${match[1].toLowerCase()}` : null;
}

/** The slider model in force: the one chosen this run, else CMYK for a CMYK document and RGB otherwise. */
export function colorModel(context: ColorPanelValues, documentMode: ColorMode): ColorMode {
  return context.__colorMode ?? (documentMode === 'cmyk' ? 'cmyk' : 'rgb');
}

function choice<T extends string>(choices: [T, string][], current: T, onPick: (value: T) => void, title: string): HTMLSelectElement {
  return h('select.choice', {
    title,
    onchange: (event: Event) => {
      const select = event.currentTarget as HTMLSelectElement;
      // The panel redraws only once the focus has left its fields.
      select.blur();
      onPick(select.value as T);
    },
  }, choices.map(([value, label]) => h('option', { value, selected: value === current }, label)));
}

function hexField(color: string, onColor: (hex: string) => void): HTMLInputElement {
  const field = h('input.text.hex-field', { type: 'text', spellcheck: false, title: 'Hex colour' });
  field.value = color;
  const take = () => {
    const hex = typedHex(field.value);
    if (hex && hex !== color) onColor(hex);
  };
  field.addEventListener('change', take);
  field.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') {
      take();
      field.blur();
    }
  });
  field.addEventListener('keyup', (event) => event.stopPropagation());
  return field;
}

export const colorPanel: CorePanel = (context: CorePanelContext & ColorPanelValues) => {
  const { editor } = context;
  const render = (body: HTMLElement) => {
    const target = editor.styleTarget;
    const spec = currentSpec(editor, target);
    const solid = spec.type === 'solid' ? spec : BLACK;
    const model = colorModel(context, editor.colorMode);
    const paint = (next: PaintSpec) => editor.setStyle({ [target]: next });

    const head = h('div.row.color-head', null,
      choice([['fill', 'Fill'], ['stroke', 'Stroke']], target, (value) => editor.setStyleTarget(value), 'Paint to edit'),
      choice([['cmyk', 'CMYK'], ['rgb', 'RGB']], model, (value) => {
        context.__colorMode = value;
        body.replaceChildren();
        render(body);
      }, 'Colour model'),
      spec.type === 'solid' && spec.spot && h('span.spot-pill', { title: spec.spot }, `Spot: ${spec.spot}`),
    );

    const note = spec.type === 'none' ? NONE_NOTE : spec.type === 'linear' || spec.type === 'radial' ? GRADIENT_NOTE : null;

    let sliders: HTMLElement[];
    if (model === 'cmyk') {
      const inks = specCmyk(solid) ?? [0, 0, 0, 100];
      sliders = CMYK_CHANNELS.map((channel, index) => sliderField(channel, inks[index], { min: 0, max: 100, step: 0.5, fieldStep: 1 }, (value) => {
        paint(makeCmykSpec(inks.map((ink, at) => (at === index ? value : ink))));
      }));
    } else {
      const rgb = hexToRgb(solid.color);
      sliders = RGB_CHANNELS.map((channel, index) => sliderField(channel, rgb[index], { min: 0, max: 255, step: 1 }, (value) => {
        const next = rgb.map((level, at) => (at === index ? value : level));
        paint({ type: 'solid', color: rgbToHex(next[0], next[1], next[2]) });
      }));
    }

    const hexRow = h('div.row', null,
      h('label.row-label', null, '#'),
      hexField(solid.color, (color) => paint({ type: 'solid', color })),
      h('button.panel-button', { type: 'button', title: 'None', onclick: () => paint({ type: 'none' }) }, 'None'),
    );

    body.append(h('div.color-panel', { 'data-model': model }, head, note && h('p.panel-note.muted', null, note), sliders, hexRow));
  };
  return {
    id: 'color',
    title: 'Color',
    events: ['selection', 'change', 'style', 'artboards'],
    render,
  };
};
