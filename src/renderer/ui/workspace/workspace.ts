// The workspace: turns the active layout into everything around the canvas (toolbox, control
// bar, panel columns, palette, status line, theme) and keeps it current, redrawing at most once
// per display frame for the events each piece depends on.
import { paper, type Item } from '../../core/document/scene';
import type { Editor } from '../../core/editor';
import type { ToolManager } from '../../core/tools';
import type { Registry } from '../../core/registry';
import { DisposableStore } from '../../core/disposable';
import { h } from './dom';
import { DEFAULT_PALETTE, layoutAfter, panelLists, pickLayout, themeProperties, type WorkspaceLayout } from './layouts';
import { buildToolbox, markActiveTool } from './toolbox';
import { buildPanelGroup, groupPanels, type PanelDefinition } from './panel-group';
import { renderControlBar } from './control-bar';
import { renderPalette, renderSwatches } from './swatches';
import { renderStatus } from './status-bar';

/** The editor events a panel may list; each one refreshes the workspace. */
export const PANEL_EVENTS = ['selection', 'change', 'style', 'layers', 'document', 'view', 'history', 'artboards'] as const;
/** The events that redraw the control bar and the swatch strip: another document has other swatches and no selection. */
const CHROME_EVENTS = new Set(['selection', 'change', 'style', 'document']);

export interface WorkspaceContext {
  editor: Editor;
  tools: ToolManager;
  panels: Registry<{ id: string }>;
  layouts: Registry<{ id: string }>;
  ui: { toast(message: string, kind?: 'info' | 'error'): unknown };
  commands?: { run(id: string, ...args: unknown[]): unknown };
  host?: { loaded: Map<string, { meta: { source?: string; version?: string } }> };
  account?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface WorkspaceRegions {
  top: HTMLElement;
  left: HTMLElement;
  right: HTMLElement;
  paletteBottom: HTMLElement;
  paletteRight: HTMLElement;
  stage: HTMLElement;
  statusbar: HTMLElement;
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export interface WorkspaceOptions {
  /** The saved `layout` setting; Classic when there is none. */
  layoutId?: string | null;
  regions?: Partial<WorkspaceRegions>;
  /** Stores settings through the host bridge; setLayout waits for it. */
  saveSettings?: (patch: Record<string, unknown>) => Promise<unknown> | unknown;
  frames?: FrameScheduler;
}

const REGION_IDS: Record<keyof WorkspaceRegions, string> = {
  top: 'region-top',
  left: 'region-left',
  right: 'region-right',
  paletteBottom: 'region-palette-bottom',
  paletteRight: 'region-palette-right',
  stage: 'stage',
  statusbar: 'statusbar',
};

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Finds each region by its id, making a detached one where the page has none. */
function findRegions(given: Partial<WorkspaceRegions>): WorkspaceRegions {
  const regions = {} as WorkspaceRegions;
  for (const [key, id] of Object.entries(REGION_IDS) as [keyof WorkspaceRegions, string][]) {
    regions[key] = given[key] ?? document.getElementById(id) ?? h('div', { id });
  }
  return regions;
}

const sameItems = (a: readonly Item[], b: readonly Item[]) => a.length === b.length && a.every((item, index) => item === b[index]);

/** The shell keeps its own custom properties on the root element; the theme never clears them. */
const isShellProperty = (name: string) => name.startsWith('--shell-');

export class Workspace {
  readonly regions: WorkspaceRegions;
  /** The layout the user asked for; it may not be registered (yet). */
  wantedId: string;
  /** Last pointer position over the canvas, in document units; null when it left the canvas. */
  pointer: paper.Point | null = null;
  /** Panel id to the body that currently shows it. */
  readonly bodies = new Map<string, HTMLElement>();
  readonly collapsed = new Set<string>();
  /** Active panel per tab set, keyed by container id and set index. */
  readonly activeTabs = new Map<string, string>();
  readonly pendingEvents = new Set<string>();
  private readonly frames: FrameScheduler;
  private readonly saveSettings?: WorkspaceOptions['saveSettings'];
  private renderFrame: number | null = null;
  private refreshFrame: number | null = null;
  private statusFrame: number | null = null;
  private fitFrame: number | null = null;
  private toolbox: HTMLElement | null = null;
  private swatchSlot: HTMLElement | null = null;
  private controlBar: HTMLElement | null = null;
  /** The selection the control bar was last drawn for: a field typed into belongs to it. */
  private controlBarSelection: readonly Item[] = [];
  /** The layout of the last full render; partial redraws follow it. */
  private shown: WorkspaceLayout | null = null;
  /** The listeners on the editor, the tool manager, the registries and the page. */
  private readonly listening = new DisposableStore();

  constructor(readonly ctx: WorkspaceContext, options: WorkspaceOptions = {}) {
    this.regions = findRegions(options.regions ?? {});
    this.wantedId = options.layoutId || 'layout-classic';
    this.frames = options.frames ?? browserFrames;
    this.saveSettings = options.saveSettings;
    const { editor, tools } = ctx;
    const { listening } = this;
    for (const name of PANEL_EVENTS) listening.add(editor.on(name, () => this.refresh(name)));
    listening.add(editor.on('pointer', (point) => {
      this.pointer = point;
      this.scheduleStatus();
    }));
    listening.add(tools.on('active', () => this.toolActivated()));
    listening.add(tools.on('tools', () => this.scheduleRender()));
    for (const registry of [ctx.panels, ctx.layouts]) {
      const previous = registry.onChange;
      const changed = (id: string) => {
        previous?.(id);
        this.scheduleRender();
      };
      registry.onChange = changed;
      listening.add(() => {
        if (registry.onChange === changed) registry.onChange = previous;
      });
    }
    const leave = () => {
      this.pointer = null;
      this.scheduleStatus();
    };
    editor.canvas.addEventListener('pointerleave', leave);
    listening.add(() => editor.canvas.removeEventListener('pointerleave', leave));
    const resize = () => this.fitView();
    window.addEventListener('resize', resize);
    listening.add(() => window.removeEventListener('resize', resize));
  }

  private registeredLayouts(): WorkspaceLayout[] {
    return this.ctx.layouts.all() as WorkspaceLayout[];
  }

  /** The wanted layout when registered, else the default one, else the first, else the fallback. */
  get layout(): WorkspaceLayout {
    return pickLayout(this.registeredLayouts(), this.wantedId);
  }

  /** The id of the layout shown (the fallback's when none is registered). */
  get layoutId(): string {
    return this.layout.id;
  }

  async setLayout(id: string): Promise<void> {
    this.wantedId = id;
    await this.saveSettings?.({ layout: id });
    this.render();
    this.ctx.ui.toast(`Workspace: ${this.layout.name ?? this.layout.id}`);
  }

  async nextLayout(): Promise<void> {
    const next = layoutAfter(this.registeredLayouts(), this.layout);
    if (next) await this.setLayout(next.id);
  }

  /**
   * Asks for one full render at the next display frame, replacing one already asked for. Before
   * the first render (start-up renders once every module has loaded) there is nothing to redo.
   */
  scheduleRender(): void {
    if (!this.shown || this.listening.isDisposed) return;
    if (this.renderFrame !== null) this.frames.cancel(this.renderFrame);
    this.renderFrame = this.frames.request(() => {
      this.renderFrame = null;
      this.render();
    });
  }

  /** Another name for scheduleRender, for callers that only want the chrome drawn again. */
  redraw(): void {
    this.scheduleRender();
  }

  /** Collects an editor event; the panels that listen to it redraw at the next display frame. */
  refresh(eventName: string): void {
    if (!this.shown || this.listening.isDisposed) return;
    this.pendingEvents.add(eventName);
    if (this.refreshFrame !== null) this.frames.cancel(this.refreshFrame);
    this.refreshFrame = this.frames.request(() => {
      this.refreshFrame = null;
      this.refreshNow();
    });
  }

  /** Rebuilds every region from the layout. */
  render(): void {
    if (this.renderFrame !== null) {
      this.frames.cancel(this.renderFrame);
      this.renderFrame = null;
    }
    const layout = this.layout;
    this.shown = layout;
    const { top, left, right, paletteBottom, paletteRight } = this.regions;
    const scrolls = this.scrollPositions();
    this.applyTheme(layout);
    for (const region of [top, left, right, paletteBottom, paletteRight]) region.replaceChildren();
    right.classList.toggle('wide', layout.panelWidth === 'wide');

    const toolbox = buildToolbox(layout, this.ctx, () => renderSwatches(this.ctx));
    this.toolbox = toolbox.element;
    this.swatchSlot = toolbox.swatchSlot;
    (layout.toolbar?.position === 'top' ? top : left).append(toolbox.element);

    this.controlBar = null;
    if (layout.controlBar !== false) {
      this.controlBar = h('div.control-bar');
      top.append(this.controlBar);
      this.drawControlBar(this.controlBar);
    }

    this.bodies.clear();
    const lists = panelLists(layout);
    const all = this.ctx.panels.all() as PanelDefinition[];
    const host = {
      collapsed: this.collapsed,
      activeTabs: this.activeTabs,
      show: (id: string, body: HTMLElement) => this.bodies.set(id, body),
      tabChosen: () => this.render(),
    };
    const leftPanels = groupPanels(all, lists.left, false);
    if (leftPanels.length) {
      const column = h('div.panel-column#panel-column-left');
      left.append(column);
      buildPanelGroup(column, leftPanels, layout.panelMode, host);
    }
    if (lists.right.length || all.some((panel) => panel.moduleId)) {
      buildPanelGroup(right, groupPanels(all, lists.right, true), layout.panelMode, host);
    }
    for (const id of this.bodies.keys()) this.renderPanel(id);

    // Each key of the palette record has its own default: a record naming only colours still
    // shows them at the bottom.
    const palette = layout.palette ?? {};
    const position = palette.position ?? 'bottom';
    const colors = Array.isArray(palette.colors) ? palette.colors : DEFAULT_PALETTE;
    if (position === 'bottom') paletteBottom.append(renderPalette(colors, this.ctx, false));
    else if (position === 'right') paletteRight.append(renderPalette(colors, this.ctx, true));

    this.renderStatusLine();
    this.restoreScroll(scrolls);
    // The regions decide the stage's size: the view follows now, and once more after the next
    // layout pass in case fonts or images changed it.
    this.fitView();
    if (this.fitFrame !== null) this.frames.cancel(this.fitFrame);
    this.fitFrame = this.frames.request(() => {
      this.fitFrame = null;
      this.fitView();
    });
  }

  /** Redraws one panel into its body; a panel being typed into is left alone. */
  renderPanel(id: string): void {
    const body = this.bodies.get(id);
    const definition = this.ctx.panels.get(id) as PanelDefinition | undefined;
    if (!body || !definition) return;
    const focused = document.activeElement;
    if (focused && focused !== body && body.contains(focused) && focused.tagName !== 'BUTTON') return;
    body.replaceChildren();
    try {
      if (typeof definition.render !== 'function') throw new Error('panel has no render(body, context)');
      (definition.render as (body: HTMLElement, context: WorkspaceContext) => void)(body, this.ctx);
    } catch (error) {
      console.error(`[panel ${id}]`, error);
      body.replaceChildren(h('div.panel-error.muted', null, 'Panel error'));
    }
  }

  /** Stops listening and drops the redraws asked for; the regions keep what they show. */
  dispose(): void {
    this.listening.dispose();
    for (const handle of [this.renderFrame, this.refreshFrame, this.statusFrame, this.fitFrame]) if (handle !== null) this.frames.cancel(handle);
    this.renderFrame = this.refreshFrame = this.statusFrame = this.fitFrame = null;
    this.pendingEvents.clear();
  }

  private refreshNow(): void {
    const events = new Set(this.pendingEvents);
    this.pendingEvents.clear();
    for (const id of [...this.bodies.keys()]) {
      const definition = this.ctx.panels.get(id) as PanelDefinition | undefined;
      if (!definition) continue;
      const listens = definition.events;
      if (!Array.isArray(listens) || listens.some((name) => events.has(name))) this.renderPanel(id);
    }
    if ([...events].some((name) => CHROME_EVENTS.has(name))) {
      this.redrawControlBar();
      this.redrawSwatches();
    }
    this.renderStatusLine();
  }

  private toolActivated(): void {
    if (!this.shown) return;
    if (this.toolbox) markActiveTool(this.toolbox, this.ctx.tools.active?.id ?? null);
    this.redrawControlBar();
    this.renderStatusLine();
  }

  /**
   * Redraws the control bar, except while one of its fields is being typed into for the selection
   * it shows. Once that selection is gone (another document opened, or nothing selected any more)
   * the field's value belongs to nothing and the bar shows what is selected now.
   */
  private redrawControlBar(): void {
    const bar = this.controlBar;
    if (!bar) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement && bar.contains(focused) && sameItems(this.controlBarSelection, this.ctx.editor.selection)) return;
    this.drawControlBar(bar);
  }

  private drawControlBar(bar: HTMLElement): void {
    this.controlBarSelection = [...this.ctx.editor.selection];
    renderControlBar(bar, this.ctx);
  }

  private redrawSwatches(): void {
    this.swatchSlot?.replaceChildren(renderSwatches(this.ctx));
  }

  private scheduleStatus(): void {
    if (this.statusFrame !== null || !this.shown || this.listening.isDisposed) return;
    this.statusFrame = this.frames.request(() => {
      this.statusFrame = null;
      this.renderStatusLine();
    });
  }

  private renderStatusLine(): void {
    const bar = this.regions.statusbar;
    bar.replaceChildren();
    if ((this.shown ?? this.layout).statusBar === false) return;
    renderStatus(bar, this.ctx, this.pointer);
  }

  private applyTheme(layout: WorkspaceLayout): void {
    const root = document.documentElement;
    const style = root.style;
    const names: string[] = [];
    for (let index = 0; index < style.length; index++) names.push(style.item(index));
    for (const name of names) if (name.startsWith('--') && !isShellProperty(name)) style.removeProperty(name);
    for (const [name, value] of themeProperties(layout.theme)) style.setProperty(name, value);
    document.body.dataset.layout = layout.id;
  }

  /** Matches the scene view to the stage, whose size the regions around it decide. */
  private fitView(): void {
    const { stage } = this.regions;
    const { editor } = this.ctx;
    const width = stage.clientWidth;
    const height = stage.clientHeight;
    if (width <= 0 || height <= 0) return;
    const size = editor.view.viewSize;
    if (size.width === width && size.height === height) return;
    // The artwork at the middle of the stage stays there when the chrome around it changes.
    const center = editor.view.center;
    editor.view.viewSize = new paper.Size(width, height);
    editor.view.center = center;
  }

  private scrollPositions(): Map<string, number> {
    const positions = new Map<string, number>();
    for (const element of [this.regions.right, this.regions.left.querySelector<HTMLElement>('.panel-column')]) {
      if (element) positions.set(element.id, element.scrollTop);
    }
    return positions;
  }

  private restoreScroll(positions: Map<string, number>): void {
    for (const [id, top] of positions) {
      // Setting a scroll position lays the page out at once; a column at the top needs nothing.
      if (top === 0) continue;
      const element = id === this.regions.right.id ? this.regions.right : this.regions.left.querySelector<HTMLElement>(`#${id}`);
      if (element) element.scrollTop = top;
    }
  }
}
