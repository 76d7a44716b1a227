// The core panels in a workspace on a page of the editor's regions, with the real core, path and
// view commands, and the field and click input a person gives them.
// The page's style sheets, for the real sizes of rows and fields.
// @ts-expect-error: a style sheet, loaded by the test page's bundler
import '../../src/renderer/style.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/workspace/theme.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/workspace/workspace.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/panels/panels.css';
import { Editor } from '../../src/renderer/core/editor';
import type { Item } from '../../src/renderer/core/document/scene';
import { ToolManager } from '../../src/renderer/core/tools';
import { Registry } from '../../src/renderer/core/registry';
import { Commands, registerCoreCommands } from '../../src/renderer/core/commands';
import { pathfinder } from '../../src/renderer/core/geometry/pathfinder';
import { registerPathCommands } from '../../src/renderer/commands/path-commands';
import { registerViewCommands } from '../../src/renderer/commands/view-commands';
import { UI } from '../../src/renderer/ui/ui';
import { Workspace, type WorkspaceContext } from '../../src/renderer/ui/workspace/workspace';
import { registerCorePanels } from '../../src/renderer/ui/panels/core-panels';

export const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export const PANEL_IDS = ['transform', 'links', 'align', 'shapebuilder', 'layers', 'artboards', 'document'];

/** A workspace on a page of the editor's regions whose layout shows the seven panels, with the core, path and view commands. */
export function mount() {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <main id="workspace"><header id="region-top"></header><div id="region-middle"><nav id="region-left"></nav>
    <div id="stage-column"><div id="stage"><canvas id="canvas"></canvas></div><div id="region-palette-bottom"></div></div>
    <div id="region-palette-right"></div><aside id="region-right"></aside></div><footer id="statusbar"></footer></main>
    <div id="toasts"></div><div id="modal-root"></div>`);
  const canvas = document.getElementById('canvas') as HTMLCanvasElement;
  const editor = new Editor(canvas);
  editor.attach({ pathfinder });
  const tools = new ToolManager(editor);
  tools.register({ id: 'select', name: 'Selection' });
  const ui = new UI({ toasts: document.getElementById('toasts')!, modalRoot: document.getElementById('modal-root')! });
  const commands = new Commands();
  registerCoreCommands(commands, editor, ui);
  registerPathCommands(commands, editor, ui);
  registerViewCommands(commands, editor, ui);
  const ctx: WorkspaceContext = { editor, tools, ui, commands, panels: new Registry(), layouts: new Registry() };
  const unregister = registerCorePanels(ctx.panels, { editor, commands, ui });
  ctx.layouts.register({ id: 'layout-test', name: 'Test', panels: { right: PANEL_IDS } } as { id: string });
  const workspace = new Workspace(ctx, { layoutId: 'layout-test' });
  workspace.render();
  const body = (id: string) => workspace.bodies.get(id)!;
  return { editor, ui, commands, ctx, workspace, body, unregister };
}

/** The input of a panel's field with this label. */
export function input(body: HTMLElement, label: string): HTMLInputElement {
  const cell = [...body.querySelectorAll('.pf-field')].find((element) => element.querySelector('.pf-label')?.textContent === label);
  if (!cell) throw new Error(`no field ${label}`);
  return cell.querySelector('input')!;
}

/** Types a value and confirms it with Enter, as a person does. */
export function typeInto(field: HTMLInputElement, text: string) {
  field.focus();
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

export const button = (body: HTMLElement, title: string) => {
  const found = [...body.querySelectorAll<HTMLButtonElement>('button')].find((element) => element.title === title || element.textContent === title);
  if (!found) throw new Error(`no button ${title}`);
  return found;
};
export const boundsOf = (item: Item) => [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map((value) => Math.round(value * 100) / 100);
export const texts = (elements: Iterable<Element>) => [...elements].map((element) => element.textContent);
/** A click carrying its click count, as the second click of a double-click does. */
export const click = (element: Element, options: MouseEventInit = {}) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1, ...options }));

