// Small building blocks every part of the workspace, the panels and the dialogs share: an element
// builder, the numeric and colour fields, and the rounding and colour text they show.
import { paper } from '../../core/document/scene';

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attributes = Record<string, unknown> & { style?: Partial<CSSStyleDeclaration> | Record<string, string> };

/**
 * Builds an element: `tag.class#id`, then attributes (`on…` listeners, `html` markup, a `style`
 * record, element properties, other attributes) and children (nested lists flattened, text added
 * as text, null and false skipped).
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K | `${K}${'.' | '#'}${string}`, attributes?: Attributes | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attributes?: Attributes | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attributes: Attributes | null = null, ...children: Child[]): HTMLElement {
  const [name, ...parts] = tag.split(/(?=[.#])/);
  const element = document.createElement(name || 'div');
  for (const part of parts) {
    if (part.startsWith('.')) element.classList.add(part.slice(1));
    else element.id = part.slice(1);
  }
  for (const [key, value] of Object.entries(attributes ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') element.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    else if (key === 'html') element.replaceChildren(parsedMarkup(String(value)));
    else if (key === 'style' && typeof value === 'object') Object.assign(element.style, value);
    else if (key in element && key !== 'list' && key !== 'type') (element as unknown as Record<string, unknown>)[key] = value;
    else element.setAttribute(key, value === true ? '' : String(value));
  }
  append(element, children);
  return element;
}

/** Parsed inner markup by its text: icons repeat on every redraw, and cloning beats parsing. */
const markupCache = new Map<string, HTMLTemplateElement>();
const MARKUP_CACHE_SIZE = 256;

function parsedMarkup(markup: string): DocumentFragment {
  let template = markupCache.get(markup);
  if (!template) {
    template = document.createElement('template');
    template.innerHTML = markup;
    if (markupCache.size >= MARKUP_CACHE_SIZE) markupCache.delete(markupCache.keys().next().value!);
    markupCache.set(markup, template);
  }
  return template.content.cloneNode(true) as DocumentFragment;
}

function append(parent: HTMLElement, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else parent.append(child instanceof Node ? child : String(child));
  }
}

/** Two decimals, without trailing zeros; empty text for a missing value or one that is not a number. */
export function round(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return String(Math.round(value * 100) / 100);
}

export interface NumberFieldOptions {
  step?: number;
  min?: number;
  max?: number;
  width?: number;
  title?: string;
}

/**
 * A number input: shows its value to two decimals and reports a parsed number when it changes or
 * on Enter (which also leaves the field). Text that is not a number is ignored, and its keys never
 * reach the editor's shortcuts.
 */
export function num(value: unknown, onValue: (value: number) => void, options: NumberFieldOptions = {}): HTMLInputElement {
  const input = h('input.num', { type: 'number', step: String(options.step ?? 1), title: options.title ?? null });
  input.type = 'number';
  input.value = round(value);
  if (options.min !== undefined) input.min = String(options.min);
  if (options.max !== undefined) input.max = String(options.max);
  if (options.width) input.style.width = `${options.width}px`;
  let reported = input.value;
  const report = () => {
    const text = input.value.trim();
    if (text === reported) return;
    const parsed = Number(text);
    if (text === '' || !Number.isFinite(parsed)) return;
    reported = text;
    onValue(parsed);
  };
  input.addEventListener('change', report);
  input.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') {
      report();
      input.blur();
    }
  });
  input.addEventListener('keyup', (event) => event.stopPropagation());
  return input;
}

/** Six-digit hex text for any CSS colour; #000000 for an empty or unreadable one. */
export function toHex(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '#000000';
  const text = value.trim();
  if (/^#[0-9a-fA-F]{6}$/.test(text)) return text;
  try {
    // The scene graph reads hex, rgb(), hsl() and colour names; what it cannot read comes out black.
    const color = new paper.Color(text);
    const byte = (channel: number) => Math.round(Math.min(1, Math.max(0, channel)) * 255).toString(16).padStart(2, '0');
    return `#${byte(color.red)}${byte(color.green)}${byte(color.blue)}`;
  } catch {
    return '#000000';
  }
}

/** A system colour picker that reports the new colour as six-digit hex. */
export function colorInput(value: unknown, onValue: (hex: string) => void, title?: string): HTMLInputElement {
  const input = h('input.color', { title: title ?? null });
  input.type = 'color';
  input.value = toHex(value);
  input.addEventListener('change', () => onValue(toHex(input.value)));
  input.addEventListener('keydown', (event) => event.stopPropagation());
  return input;
}
