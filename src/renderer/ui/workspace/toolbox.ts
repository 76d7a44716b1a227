// The toolbox: one button per registered tool, in the layout's order with separators, every tool
// the layout does not know after them, and the fill and stroke chips underneath.
import type { ToolDefinition, ToolManager } from '../../core/tools';
import { h } from './dom';
import type { WorkspaceLayout } from './layouts';

export interface ToolboxContext {
  tools: ToolManager;
  host?: { loaded: Map<string, { meta: { source?: string; version?: string } }> };
}

export const SEPARATOR = '|';

/** The toolbox entries: tools and separators, in the order the buttons appear. */
export function toolboxEntries(layout: WorkspaceLayout, tools: ToolManager): (ToolDefinition | typeof SEPARATOR)[] {
  const listed = Array.isArray(layout.toolbar?.tools) ? layout.toolbar.tools : [];
  const entries: (ToolDefinition | typeof SEPARATOR)[] = [];
  const placed = new Set<string>();
  for (const id of listed) {
    if (id === SEPARATOR) entries.push(SEPARATOR);
    const tool = id === SEPARATOR ? undefined : tools.tools.get(id);
    if (tool) {
      entries.push(tool);
      placed.add(id);
    }
  }
  const rest = [...tools.tools.values()].filter((tool) => !placed.has(tool.id) && !tool.hidden);
  if (rest.length && listed.length) entries.push(SEPARATOR);
  entries.push(...rest);
  // A separator stands only between two buttons: tools a layout lists but nobody registered
  // leave no empty groups behind.
  return entries.filter((entry, index) => entry !== SEPARATOR || (index > 0 && entries[index - 1] !== SEPARATOR && entries.slice(index + 1).some((next) => next !== SEPARATOR)));
}

function toolButton(tool: ToolDefinition, ctx: ToolboxContext): HTMLElement {
  const meta = tool.moduleId ? ctx.host?.loaded.get(tool.moduleId)?.meta : undefined;
  const updated = meta?.source === 'ota';
  let title = tool.name ?? tool.id;
  if (tool.shortcut) title += ` (${tool.shortcut.toUpperCase()})`;
  if (updated) title += ` · updated to v${meta?.version ?? ''}`;
  const face = tool.icon ? h('span.tool-icon', { html: tool.icon }) : h('span.tool-letter', null, (tool.name ?? tool.id).charAt(0));
  return h('button.tool', {
    type: 'button',
    title,
    'data-tool': tool.id,
    'aria-label': tool.name ?? tool.id,
    // A press does not take the keyboard focus: Space and the tool keys stay with the canvas.
    onmousedown: (event: MouseEvent) => event.preventDefault(),
    onclick: () => ctx.tools.activate(tool.id),
  }, face, updated && h('span.tool-badge'));
}

/** A new toolbox element for the layout; `swatches` is appended when the layout shows the chips. */
export function buildToolbox(layout: WorkspaceLayout, ctx: ToolboxContext, swatches: () => HTMLElement): { element: HTMLElement; swatchSlot: HTMLElement | null } {
  const top = layout.toolbar?.position === 'top';
  const columns = Math.max(1, Math.floor(Number(layout.toolbar?.columns) || 1));
  const element = h(`div.toolbox.${top ? 'top' : 'side'}`, { 'data-columns': String(columns) });
  if (!top) element.style.gridTemplateColumns = `repeat(${columns}, var(--tool-size))`;
  for (const entry of toolboxEntries(layout, ctx.tools)) {
    element.append(entry === SEPARATOR ? h('div.tool-sep', { role: 'separator' }) : toolButton(entry, ctx));
  }
  let swatchSlot: HTMLElement | null = null;
  if (!top && layout.toolbar?.swatches !== false) {
    swatchSlot = h('div.swatch-slot');
    swatchSlot.append(swatches());
    element.append(swatchSlot);
  }
  markActiveTool(element, ctx.tools.active?.id ?? null);
  return { element, swatchSlot };
}

export function markActiveTool(toolbox: HTMLElement, activeId: string | null): void {
  for (const button of toolbox.querySelectorAll<HTMLElement>('button.tool')) {
    button.classList.toggle('active', button.dataset.tool === activeId);
  }
}
