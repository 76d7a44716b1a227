// Rulers along the top and left of the stage, in points from the active artboard's top-left
// corner; dragging out of one adds a guide, dragging a guide back onto one deletes it.
import { paper } from '../../core/document/scene';
import type { Editor } from '../../core/editor';
import { DisposableStore, type Disposable } from '../../core/disposable';

export const RULER_SIZE = 20;
const STEPS = [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000, 2500, 5000, 10000];
const MIN_MAJOR_PX = 50;
const MINOR_TICK = 0.3 * RULER_SIZE;
const POINTER_COLOR = '#3b8cff';
const EDGE_COLOR = 'rgba(0, 0, 0, 0.35)';
const OFF_PAGE = -1000000;

/** The labelled step and the small one between, for a zoom. */
export function rulerSteps(zoom: number): { major: number; minor: number } {
  const major = STEPS.find((step) => step * zoom >= MIN_MAJOR_PX) ?? 10000;
  const minor = major === 1 || major % 5 === 0 ? major / 5 : major / 4;
  return { major, minor };
}

export interface RulerTick {
  /** Distance from the origin in document units. */
  value: number;
  /** Whole screen pixel along the ruler. */
  position: number;
  major: boolean;
}

/**
 * The ticks of one ruler: `start` and `end` are the document coordinates at the ruler's two
 * screen ends, `origin` the document coordinate shown as 0, `zoom` screen pixels per unit.
 */
export function rulerTicks(start: number, end: number, origin: number, zoom: number): RulerTick[] {
  const { major, minor } = rulerSteps(zoom);
  const ticks: RulerTick[] = [];
  const first = Math.ceil((start - origin) / minor);
  const last = Math.floor((end - origin) / minor);
  for (let k = first; k <= last; k++) {
    const value = k * minor;
    const ratio = value / major;
    ticks.push({ value, position: Math.round((origin + value - start) * zoom), major: Math.abs(ratio - Math.round(ratio)) < 1e-6 });
  }
  return ticks;
}

type Axis = 'x' | 'y';

export class Rulers {
  readonly top: HTMLCanvasElement;
  readonly left: HTMLCanvasElement;
  readonly corner: HTMLElement;
  visible = true;
  /** Last pointer position in document units, or null. */
  pointer: paper.Point | null = null;
  private frame: number | null = null;
  /** Each guide drag under way, as the action that ends it and puts the guides back as they were. */
  private readonly following = new Set<Disposable>();
  /** Everything the rulers hooked up, the elements included, taken back by `dispose`. */
  private readonly installed = new DisposableStore();

  constructor(readonly editor: Editor, readonly stage: HTMLElement) {
    this.top = document.createElement('canvas');
    this.top.className = 'ruler ruler-top';
    this.left = document.createElement('canvas');
    this.left.className = 'ruler ruler-left';
    this.corner = document.createElement('div');
    this.corner.className = 'ruler-corner';
    stage.append(this.top, this.left, this.corner);
    const { installed } = this;
    installed.add(() => {
      this.top.remove();
      this.left.remove();
      this.corner.remove();
    });
    // The top ruler makes horizontal guides, the left one vertical guides.
    this.top.addEventListener('mousedown', (event) => this.pullGuide('y', event));
    this.left.addEventListener('mousedown', (event) => this.pullGuide('x', event));
    for (const name of ['view', 'artboards', 'document', 'guides'] as const) {
      installed.add(editor.on(name, () => this.scheduleDraw()));
    }
    installed.add(editor.on('pointer', (point) => {
      this.pointer = point;
      this.scheduleDraw();
    }));
    const resize = () => this.scheduleDraw();
    window.addEventListener('resize', resize);
    installed.add(() => window.removeEventListener('resize', resize));
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(resize);
      observer.observe(stage);
      installed.add(() => observer.disconnect());
    }
    installed.add(() => {
      for (const stop of [...this.following]) stop();
      if (this.frame !== null) cancelAnimationFrame(this.frame);
      this.frame = null;
    });
    this.draw();
  }

  /** Runs `action` when the rulers are disposed, before what they hooked up themselves goes. */
  onDispose(action: () => unknown): Disposable {
    return this.installed.add(action);
  }

  toggle(): void {
    this.visible = !this.visible;
    this.draw();
    this.editor.emit('view');
  }

  /** Whether a canvas-relative pixel position lies on a shown ruler. */
  overRuler(px: number, py: number): boolean {
    return this.visible && (px < RULER_SIZE || py < RULER_SIZE);
  }

  /** Drags guide `index` with the mouse: deleted when released over a ruler, else moved. */
  dragGuide(index: number, start?: MouseEvent): () => void {
    const guide = this.editor.guides[index];
    if (!guide) return () => {};
    const before = guide.pos;
    return this.follow(guide.axis, index, start, (over) => {
      if (over) this.editor.removeGuide(index);
      else {
        this.editor.commit('Move guide');
        this.editor.emit('guides');
      }
    }, () => this.editor.moveGuide(index, before, false));
  }

  /** Repaints both rulers at the current zoom, origin and pointer. */
  draw(): void {
    if (this.frame !== null) {
      cancelAnimationFrame(this.frame);
      this.frame = null;
    }
    for (const element of [this.top, this.left, this.corner]) element.classList.toggle('hidden', !this.visible);
    if (!this.visible) return;
    const width = this.stage.clientWidth;
    const height = this.stage.clientHeight;
    this.paint(this.top, 'x', width);
    this.paint(this.left, 'y', height);
  }

  /** Takes the rulers off the stage and stops their listeners; a guide drag under way is dropped. */
  dispose(): void {
    this.installed.dispose();
  }

  private scheduleDraw(): void {
    if (this.frame !== null || this.installed.isDisposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.draw();
    });
  }

  /** Canvas-relative pixels and document point of a mouse event. */
  private locate(event: MouseEvent): { px: number; py: number; point: paper.Point } {
    const bounds = this.editor.canvas.getBoundingClientRect();
    const px = event.clientX - bounds.left;
    const py = event.clientY - bounds.top;
    return { px, py, point: this.editor.view.viewToProject(new paper.Point(px, py)) };
  }

  /**
   * Moves guide `index` with the pointer until release; answers the action that stops before it.
   * Disposing the rulers mid-drag runs `abandon`, which puts the guide back.
   */
  private follow(axis: Axis, index: number, start: MouseEvent | undefined, release: (overRuler: boolean) => void, abandon: () => void): () => void {
    const move = (event: MouseEvent) => {
      const { point } = this.locate(event);
      this.editor.moveGuide(index, axis === 'x' ? point.x : point.y, false);
    };
    const stop = () => {
      window.removeEventListener('mousemove', move, true);
      window.removeEventListener('mouseup', up, true);
      this.following.delete(abandoned);
    };
    const up = (event: MouseEvent) => {
      stop();
      const { px, py } = this.locate(event);
      release(this.overRuler(px, py));
      this.draw();
    };
    const abandoned = () => {
      stop();
      abandon();
    };
    this.following.add(abandoned);
    window.addEventListener('mousemove', move, true);
    window.addEventListener('mouseup', up, true);
    if (start) move(start);
    return stop;
  }

  private pullGuide(axis: Axis, event: MouseEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    const { editor } = this;
    editor.guides.push({ axis, pos: OFF_PAGE });
    editor.drawGuides();
    const index = editor.guides.length - 1;
    this.follow(axis, index, undefined, (over) => {
      if (over) {
        editor.guides.splice(index, 1);
        editor.drawGuides();
      } else {
        editor.setGuidesLocked(false);
        editor.commit('Add guide');
      }
      editor.emit('guides');
    }, () => {
      editor.guides.splice(index, 1);
      editor.drawGuides();
    });
  }

  private paint(canvas: HTMLCanvasElement, axis: Axis, length: number): void {
    const { editor } = this;
    const ratio = window.devicePixelRatio || 1;
    const along = Math.max(0, Math.round(length));
    const cssWidth = axis === 'x' ? along : RULER_SIZE;
    const cssHeight = axis === 'x' ? RULER_SIZE : along;
    if (canvas.width !== Math.round(cssWidth * ratio) || canvas.height !== Math.round(cssHeight * ratio)) {
      canvas.width = Math.round(cssWidth * ratio);
      canvas.height = Math.round(cssHeight * ratio);
    }
    canvas.style.width = `${cssWidth}px`;
    canvas.style.height = `${cssHeight}px`;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    const theme = getComputedStyle(document.documentElement);
    const background = theme.getPropertyValue('--panel').trim() || '#24272d';
    const ink = theme.getPropertyValue('--muted').trim() || '#8b93a1';
    context.fillStyle = background;
    context.fillRect(0, 0, cssWidth, cssHeight);

    const zoom = editor.zoom;
    const board = editor.artboards.length ? editor.artboardRect(editor.activeArtboard) : null;
    const origin = board ? (axis === 'x' ? board.x : board.y) : 0;
    const startPoint = editor.view.viewToProject(new paper.Point(0, 0));
    const endPoint = editor.view.viewToProject(new paper.Point(axis === 'x' ? along : 0, axis === 'y' ? along : 0));
    const start = axis === 'x' ? startPoint.x : startPoint.y;
    const end = axis === 'x' ? endPoint.x : endPoint.y;
    context.fillStyle = ink;
    context.font = '9px system-ui, "Liberation Sans", sans-serif';
    context.textBaseline = 'top';
    for (const tick of rulerTicks(start, end, origin, zoom)) {
      const size = tick.major ? RULER_SIZE : MINOR_TICK;
      if (axis === 'x') context.fillRect(tick.position, RULER_SIZE - size, 1, size);
      else context.fillRect(RULER_SIZE - size, tick.position, size, 1);
      if (!tick.major) continue;
      const label = String(Math.round(tick.value) || 0);
      // A label cut off at the ruler's start, where the corner square covers both rulers, reads
      // as another number ("-100" as "00"): leave it out.
      if (axis === 'x' ? tick.position + 3 < RULER_SIZE : tick.position - 3 - context.measureText(label).width < RULER_SIZE) continue;
      if (axis === 'x') context.fillText(label, tick.position + 3, 2);
      else {
        context.save();
        context.translate(2, tick.position - 3);
        context.rotate(-Math.PI / 2);
        context.fillText(label, 0, 0);
        context.restore();
      }
    }
    if (this.pointer) {
      const at = editor.view.projectToView(this.pointer);
      const position = Math.round(axis === 'x' ? at.x : at.y);
      context.fillStyle = POINTER_COLOR;
      if (axis === 'x') context.fillRect(position, 0, 1, RULER_SIZE);
      else context.fillRect(0, position, RULER_SIZE, 1);
    }
    context.fillStyle = EDGE_COLOR;
    if (axis === 'x') context.fillRect(0, RULER_SIZE - 1, cssWidth, 1);
    else context.fillRect(RULER_SIZE - 1, 0, 1, cssHeight);
  }
}

export interface RulerSettings {
  /** The stored `rulers` setting: shown unless false. */
  shown: unknown;
  save(patch: { rulers: boolean }): unknown;
}

/**
 * Start-up's rulers: over the stage, attached to the editor, shown as the setting says, the choice
 * stored when it changes. Their `dispose` also detaches them and stops storing.
 */
export function installRulers(editor: Editor, stage: HTMLElement, settings: RulerSettings): Rulers {
  const rulers = new Rulers(editor, stage);
  rulers.onDispose(editor.attach({ rulers }));
  rulers.visible = settings.shown !== false;
  rulers.draw();
  let stored = rulers.visible;
  rulers.onDispose(editor.on('view', () => {
    if (rulers.visible === stored) return;
    stored = rulers.visible;
    void Promise.resolve(settings.save({ rulers: rulers.visible })).catch((error: unknown) => console.error('[rulers]', error));
  }));
  return rulers;
}
