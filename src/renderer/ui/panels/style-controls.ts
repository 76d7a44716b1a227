// Controls the style panels share: a row of choice buttons with the current one highlighted, a
// slider paired with its number field, and running a command from a panel button.
import type { Commands } from '../../core/commands';
import type { UI } from '../ui';
import { h, num, round } from '../workspace/dom';
import { errorMessage } from '../../../shared/values';

/** Runs a command for a panel button; a failure the command did not report itself is shown. */
export function runCommand(commands: Pick<Commands, 'run'>, ui: Pick<UI, 'toast'>, id: string, ...args: unknown[]): void {
  void Promise.resolve()
    .then(() => commands.run(id, ...args))
    .catch((error: unknown) => {
      console.error(`[command ${id}]`, error);
      ui.toast(errorMessage(error), 'error');
    });
}

/** Buttons for the values of one setting, the current value highlighted; a click picks its value. */
export function segmented(choices: readonly [value: string, label: string][], current: string, onPick: (value: string) => void): HTMLElement {
  return h('div.segmented', { role: 'group' }, choices.map(([value, label]) => h('button.segment', {
    type: 'button',
    className: value === current ? 'segment active' : 'segment',
    'aria-pressed': value === current ? 'true' : 'false',
    'data-value': value,
    onclick: () => onPick(value),
  }, label)));
}

export interface SliderOptions {
  min: number;
  max: number;
  /** The slider's step. */
  step: number;
  /** The number field's step. */
  fieldStep?: number;
}

/**
 * A slider with its number field: the field follows the slider while it is dragged, and the value
 * is taken when the slider is let go or the field is committed, limited to the slider's range.
 */
export function sliderField(label: string, value: number, options: SliderOptions, onValue: (value: number) => void): HTMLElement {
  const limit = (entry: number) => Math.min(options.max, Math.max(options.min, entry));
  const field = num(value, (typed) => onValue(limit(typed)), { min: options.min, max: options.max, step: options.fieldStep ?? options.step, width: 52, title: label });
  const slider = h('input.slider', {
    type: 'range',
    min: String(options.min),
    max: String(options.max),
    step: String(options.step),
    title: label,
    'data-channel': label,
  });
  slider.type = 'range';
  slider.value = String(value);
  slider.addEventListener('input', () => {
    field.value = round(Number(slider.value));
  });
  slider.addEventListener('change', () => {
    // The panel redraws only once the focus has left its fields.
    slider.blur();
    onValue(limit(Number(slider.value)));
  });
  slider.addEventListener('keydown', (event) => event.stopPropagation());
  return h('div.row.slider-row', { 'data-channel': label }, h('label.row-label.channel', null, label), slider, field);
}
