// The shape tools: Rectangle, Ellipse, Polygon, Star and Line, each drawn by dragging its box
// (Shift constrains, Alt draws from the centre) or by a click, which makes a 100-unit shape.
// Sizes and counts come from the current style; every finished shape is one undo step.
import type { ModuleApi, CurrentStyle, PaintSpec, paper, ToolDefinition, ToolModifiers, ToolOption, ToolPointerEvent } from '../../src/renderer/module-api';

type SceneGraph = ModuleApi['sceneGraph'];

/** How one tool turns a gesture into its shape; null when there is nothing to draw yet. */
interface ShapeKind {
  id: string;
  name: string;
  shortcut?: string;
  options?: ToolOption[];
  icon: string;
  /** Lines lose their fill and always get a visible stroke. */
  isLine?: boolean;
  fromDrag(from: paper.Point, to: paper.Point, modifiers: ToolModifiers): paper.Path | null;
  fromClick(at: paper.Point): paper.Path;
}

/** A press and release closer than this, in document units, is a click. */
const CLICK_DISTANCE = 2;
/** The size of a shape made by a click, in document units (points). */
const CLICK_SIZE = 100;
const HINT = `Drag to draw · Shift constrains · Alt from centre · click for a ${CLICK_SIZE} pt shape`;

const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round">${body}</svg>`;

/** A whole number read from the style, at least `least`, with `fallback` when unusable. */
function count(value: number | undefined, fallback: number, least: number): number {
  const whole = Math.trunc(Number.isFinite(value) ? (value as number) : fallback);
  return Math.max(least, whole);
}

/** The box of a drag from `a` to `b`: Shift makes it square, Alt centres it on `a`. */
function dragBox(scene: SceneGraph, a: paper.Point, b: paper.Point, modifiers: Pick<ToolModifiers, 'shift' | 'alt'>): paper.Rectangle {
  let d = b.subtract(a);
  if (modifiers.shift) {
    const m = Math.max(Math.abs(d.x), Math.abs(d.y));
    d = new scene.Point(d.x < 0 ? -m : m, d.y < 0 ? -m : m);
  }
  return new scene.Rectangle(modifiers.alt ? a.subtract(d) : a, a.add(d));
}

function shapeKinds(scene: SceneGraph, style: () => CurrentStyle): ShapeKind[] {
  const boxed = (build: (box: paper.Rectangle) => paper.Path) => ({
    fromDrag(from: paper.Point, to: paper.Point, modifiers: ToolModifiers) {
      const box = dragBox(scene, from, to, modifiers);
      return box.width < 1 && box.height < 1 ? null : build(box);
    },
    fromClick(at: paper.Point) {
      return build(new scene.Rectangle(at.x, at.y, CLICK_SIZE, CLICK_SIZE));
    },
  });

  const rectangle = (box: paper.Rectangle) => {
    const radius = Math.max(0, Math.min(style().cornerRadius ?? 0, box.width / 2, box.height / 2));
    return new scene.Path.Rectangle({ rectangle: box, radius, insert: false });
  };

  const ellipse = (box: paper.Rectangle) => new scene.Path.Ellipse({ rectangle: box, insert: false });

  const polygon = (box: paper.Rectangle) => {
    const radius = Math.min(box.width, box.height) / 2 || 1;
    const shape = new scene.Path.RegularPolygon({ center: box.center, sides: count(style().sides, 6, 3), radius, insert: false });
    shape.scale(box.width / (2 * radius) || 1, box.height / (2 * radius) || 1, box.center);
    return shape;
  };

  const star = (box: paper.Rectangle) => {
    const shorter = Math.min(box.width, box.height);
    const radius = shorter / 2;
    const ratio = Number.isFinite(style().innerRatio) ? style().innerRatio : 0.5;
    const shape = new scene.Path.Star({ center: box.center, points: count(style().points, 5, 2), radius1: radius, radius2: radius * ratio, insert: false });
    const scaleBy = shorter || 1;
    shape.scale(box.width / scaleBy, box.height / scaleBy, box.center);
    return shape;
  };

  const line = (from: paper.Point, to: paper.Point) => new scene.Path.Line({ from, to, insert: false });

  return [
    {
      id: 'rect',
      name: 'Rectangle',
      shortcut: 'm',
      options: [{ key: 'cornerRadius', label: 'Corner', min: 0, step: 1 }],
      icon: svg('<rect x="4" y="6" width="16" height="12" rx="3"/>'),
      ...boxed(rectangle),
    },
    {
      id: 'ellipse',
      name: 'Ellipse',
      shortcut: 'l',
      icon: svg('<ellipse cx="12" cy="12" rx="8.5" ry="6.5"/>'),
      ...boxed(ellipse),
    },
    {
      id: 'polygon',
      name: 'Polygon',
      options: [{ key: 'sides', label: 'Sides', min: 3, max: 64 }],
      icon: svg('<path d="M12 3.5l8.1 5.9-3.1 9.6H7l-3.1-9.6z"/>'),
      ...boxed(polygon),
    },
    {
      id: 'star',
      name: 'Star',
      options: [
        { key: 'points', label: 'Points', min: 3, max: 64 },
        { key: 'innerRatio', label: 'Inner', min: 0.05, max: 0.95, step: 0.05 },
      ],
      icon: svg('<path d="M12 3l2.6 5.6 6.1.7-4.5 4.2 1.2 6L12 16.5l-5.4 3 1.2-6-4.5-4.2 6.1-.7z"/>'),
      ...boxed(star),
    },
    {
      id: 'line',
      name: 'Line',
      shortcut: '\\',
      icon: svg('<path d="M5 19L19 5"/>'),
      isLine: true,
      fromDrag(from, to, modifiers) {
        let end = to;
        if (modifiers.shift) {
          const d = to.subtract(from);
          if (d.length > 0) d.angle = Math.round(d.angle / 45) * 45;
          end = from.add(d);
        }
        return line(from, end);
      },
      fromClick(at) {
        return line(at, at.add(new scene.Point(CLICK_SIZE, 0)));
      },
    },
  ];
}

/** A line has no fill, and without a stroke it takes the fill's paint (or black) so it shows. */
function lineStyle(style: CurrentStyle): CurrentStyle {
  const stroke: PaintSpec = style.stroke.type !== 'none'
    ? style.stroke
    : style.fill.type !== 'none' ? structuredClone(style.fill) : { type: 'solid', color: '#000000' };
  return { ...style, fill: { type: 'none' }, stroke };
}

export function activate(api: ModuleApi): void {
  const { editor, sceneGraph: scene } = api;

  const toolFor = (kind: ShapeKind): ToolDefinition => {
    // One gesture: the snapped press, the shape shown at the last drag, and whether the layer refused it.
    let anchor: paper.Point | null = null;
    let shape: paper.Path | null = null;
    let refused = false;

    const place = (built: paper.Path): paper.Path | null => {
      built.data.shape = kind.name;
      if (!editor.addItem(built)) {
        refused = true;
        return null;
      }
      editor.applyStyle(built, kind.isLine ? lineStyle(editor.style) : editor.style);
      return built;
    };

    const dropShape = () => {
      shape?.remove();
      shape = null;
    };

    return {
      id: kind.id,
      name: kind.name,
      shortcut: kind.shortcut,
      cursor: 'crosshair',
      hint: HINT,
      icon: kind.icon,
      options: kind.options,

      onMouseDown(event: ToolPointerEvent) {
        shape = null;
        refused = false;
        anchor = editor.snap(event.downPoint);
      },

      onMouseDrag(event: ToolPointerEvent) {
        if (!anchor || refused) return;
        dropShape();
        editor.activate();
        const built = kind.fromDrag(anchor, editor.snap(event.point), event.modifiers);
        if (built) shape = place(built);
      },

      onMouseUp(event: ToolPointerEvent) {
        if (!anchor || refused) {
          anchor = null;
          return;
        }
        anchor = null;
        // Undo during the drag takes the shape out of the document along with everything else.
        if (shape && !(shape.parent && editor.isUserItem(shape))) shape = null;
        if (!shape && event.point.getDistance(event.downPoint) < CLICK_DISTANCE) {
          editor.activate();
          shape = place(kind.fromClick(editor.snap(event.point)));
        }
        if (!shape) return;
        const finished = shape;
        shape = null;
        editor.applyStyle(finished, kind.isLine ? lineStyle(editor.style) : editor.style);
        editor.setSelection([finished]);
        editor.commit(kind.name);
      },

      onCancel() {
        if (anchor) dropShape();
        anchor = null;
        refused = false;
      },

      onDeactivate() {
        // A shape still being dragged out was never committed.
        if (anchor) dropShape();
        anchor = null;
      },
    };
  };

  for (const kind of shapeKinds(scene, () => editor.style)) api.registerTool(toolFor(kind));
}
