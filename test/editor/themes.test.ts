// The two shipped themes on the chrome they colour, measured as drawn: dialog fields that look
// like the workspace's own fields, a stroke chip whose paint stands out, and the colours the shell
// draws its menus in.
import { afterEach, describe, expect, it } from 'vitest';
// The page's style sheets that colour the chrome; the type checker knows no style sheet modules.
// @ts-expect-error: a style sheet, loaded by the test page's bundler
import '../../src/renderer/style.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/workspace/theme.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/workspace/workspace.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/dialogs/workspace-dialogs.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/dialogs/file-dialogs.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/dialogs/offset-path.css';
import classicFile from '../../modules/layout-classic/layout.json';
import studioFile from '../../modules/layout-studio/layout.json';
import { Editor } from '../../src/renderer/core/editor';
import { paper } from '../../src/renderer/core/document/scene';
import { ToolManager } from '../../src/renderer/core/tools';
import { Registry } from '../../src/renderer/core/registry';
import { Commands } from '../../src/renderer/core/commands';
import { UI } from '../../src/renderer/ui/ui';
import { Workspace, type WorkspaceContext } from '../../src/renderer/ui/workspace/workspace';
import { documentSetupDialog } from '../../src/renderer/ui/dialogs/document-setup';
import { offsetDialog } from '../../src/renderer/ui/dialogs/offset-path';

/** The workspace in one layout, its theme applied, with a control bar and the toolbox's chips. */
function mount(file: Record<string, unknown>) {
  document.body.replaceChildren();
  document.documentElement.removeAttribute('style');
  document.body.insertAdjacentHTML('beforeend', `
    <main id="workspace"><header id="region-top"></header><div id="region-middle"><nav id="region-left"></nav>
    <div id="stage-column"><div id="stage"><canvas id="canvas"></canvas></div><div id="region-palette-bottom"></div></div>
    <div id="region-palette-right"></div><aside id="region-right"></aside></div><footer id="statusbar"></footer></main>
    <div id="toasts"></div><div id="modal-root"></div>`);
  const editor = new Editor(document.getElementById('canvas') as HTMLCanvasElement);
  editor.view.viewSize = new paper.Size(800, 600);
  const tools = new ToolManager(editor);
  tools.register({ id: 'select', name: 'Selection' });
  const ui = new UI({ toasts: document.getElementById('toasts')!, modalRoot: document.getElementById('modal-root')! });
  const ctx: WorkspaceContext = { editor, tools, ui, commands: new Commands(), panels: new Registry(), layouts: new Registry() };
  ctx.layouts.register({ id: 'layout-shown', name: 'Shown', ...file } as { id: string });
  new Workspace(ctx, { layoutId: 'layout-shown' }).render();
  return { editor, ui };
}

afterEach(() => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  document.documentElement.removeAttribute('style');
});

/** A CSS colour as the page draws it over white: red, green and blue from 0 to 255. */
function drawn(color: string): [number, number, number] {
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, 1, 1);
  context.fillStyle = color;
  context.fillRect(0, 0, 1, 1);
  const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
  return [r, g, b];
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = drawn(color).map((channel) => {
      const value = channel / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const background = (element: Element, pseudo?: string) => getComputedStyle(element, pseudo).backgroundColor;
/** A custom property of the root element, as the colour it stands for. */
const rootColor = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();

describe.each([
  ['Classic', classicFile],
  ['Studio', studioFile],
] as const)('the %s theme', (_, file) => {
  it.each([
    ['Document Setup', (ui: UI) => documentSetupDialog(ui, { title: 'Document Setup', width: 800, height: 600 })],
    ['Offset Path', (ui: UI) => offsetDialog(ui)],
  ])('draws the fields of %s as the control bar draws its own, not greyed out', (_dialog, open) => {
    const { ui } = mount(file);
    const own = background(document.querySelector('.control-bar input.num')!);
    void open(ui);
    const fields = [...document.querySelectorAll('#modal-root .modal input:not([type="checkbox"]), #modal-root .modal select')];
    expect(fields.length).toBeGreaterThan(1);
    expect([...new Set(fields.map((field) => drawn(background(field)).join(',')))]).toEqual([drawn(own).join(',')]);
  });

  it.each(['#1d2433', '#000000', '#262930'])('shows a stroke of %s on the stroke chip, framing what stands out from it', (color) => {
    const { editor } = mount(file);
    editor.setStyle({ stroke: { type: 'solid', color } });
    const chip = document.querySelector('.fs-chip.fs-stroke')!;
    expect(contrast(background(chip.querySelector('.fs-paint')!), background(chip, '::after'))).toBeGreaterThan(4.5);
  });

  it('hands the shell the colours of its menus: the workspace\'s panel, with readable text and entries', () => {
    mount(file);
    const panel = background(document.getElementById('region-top')!);
    expect(drawn(rootColor('--shell-menu-panel'))).toEqual(drawn(panel));
    expect(drawn(rootColor('--shell-menu-bar'))).toEqual(drawn(panel));
    expect(contrast(rootColor('--shell-menu-text'), rootColor('--shell-menu-panel'))).toBeGreaterThan(7);
    expect(contrast(rootColor('--shell-menu-muted'), rootColor('--shell-menu-panel'))).toBeGreaterThan(3);
    expect(contrast(rootColor('--shell-menu-accent-text'), rootColor('--shell-menu-accent'))).toBeGreaterThan(3);
  });
});
