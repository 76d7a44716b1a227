// The pieces the core panels are built from: labelled fields in a grid, icon and text buttons,
// captions and notes, and the one way a panel runs a command or a handler, which logs a failure
// with the panel's prefix instead of letting it escape into the page.
import type { Commands } from '../../core/commands';
import { h, type Child } from '../workspace/dom';
import { iconElement, type IconName } from '../workspace/icons';

/** Runs a handler of a panel's control; a programming error is logged as the panel's. */
export function guarded<A extends unknown[]>(panelId: string, handler: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch((error: unknown) => console.error(`[panel ${panelId}]`, error));
    } catch (error) {
      console.error(`[panel ${panelId}]`, error);
    }
  };
}

/** Runs a command by id for a panel's button. */
export function commandRunner(commands: Commands, panelId: string): (id: string) => void {
  return guarded(panelId, (id: string) => commands.run(id));
}

/** A label, its control and an optional unit, as one cell of a field grid. */
export function field(label: string, control: HTMLElement, options: { title?: string; unit?: string } = {}): HTMLElement {
  return h('label.pf-field', { title: options.title ?? null },
    h('span.pf-label', null, label),
    control,
    options.unit ? h('span.pf-unit', null, options.unit) : null);
}

/** Cells laid out in as many equal columns as given. */
export function fieldGrid(columns: number, ...cells: Child[]): HTMLElement {
  return h('div.pf-grid', { style: { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` } }, cells);
}

export function iconButton(icon: IconName, title: string, onClick: () => void): HTMLButtonElement {
  return h('button.pf-icon', { type: 'button', title, 'aria-label': title, onclick: onClick }, iconElement(icon));
}

export function textButton(label: string, onClick: () => void, title?: string): HTMLButtonElement {
  return h('button.pf-button', { type: 'button', title: title ?? null, onclick: onClick }, label);
}

export function buttonRow(...buttons: Child[]): HTMLElement {
  return h('div.pf-buttons', null, buttons);
}

export function caption(text: string): HTMLElement {
  return h('div.pf-caption', null, text);
}

export function note(text: string): HTMLElement {
  return h('p.pf-note', null, text);
}

/** A check box with its label after it. */
export function checkField(label: string, checked: boolean, onChange: (checked: boolean) => void, title?: string): HTMLElement {
  const box = h('input.pf-check', { type: 'checkbox', checked, title: title ?? null, onchange: (event: Event) => onChange((event.target as HTMLInputElement).checked) });
  return h('label.pf-checkfield', { title: title ?? null }, box, h('span', null, label));
}
