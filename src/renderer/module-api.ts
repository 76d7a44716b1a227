// The public module API: the one file a module imports. It holds the `ModuleApi` that a module's
// `activate(api)` receives and every type that API hands out; the build refuses a module that
// imports anything else of the editor's sources.
import type { paper } from './core/document/scene';
import type { Editor, EditorEvents } from './core/editor';
import type { FormatDefinition } from './core/formats';
import type { CommandRun } from './core/commands';
import type { ToolDefinition } from './core/tools';
import type { Geometry } from './core/geometry/geometry';
import type { Pathfinder } from './core/geometry/pathfinder';
import type { FittedAnchor } from './core/geometry/geometry-fit';
import type { PathEditing } from './core/view/path-editing';
import type { UI } from './ui/ui';
import type { PdfFile } from './core/document/pdf-reader';
import type { FileRecord, ModuleSource, SvgToPdfOptions } from '../shared/bridge-protocol';

export type { Editor, EditorEvents, CurrentStyle, StylePatch, TransformRecord, DocRecord, SelectionMode } from './core/editor';
export type { Artboard, Guide, ColorMode } from './core/document/document-format';
export type { Item, Group, Layer, Json } from './core/document/scene';
export type { PaintSpec, GradientStop, Swatch } from './core/document/color';
export type { FormatDefinition, SavedContent } from './core/formats';
export type { FileRecord, ModuleSource, SvgToPdfOptions } from '../shared/bridge-protocol';
export type { CommandRun, CommandInfo } from './core/commands';
export type { ToolDefinition, ToolPointerEvent, ToolDoubleClick, ToolModifiers, ToolOption } from './core/tools';
export type { Geometry, JoinName } from './core/geometry/geometry';
export type { Pathfinder, PathLike, BooleanOperation } from './core/geometry/pathfinder';
export type { FittedAnchor } from './core/geometry/geometry-fit';
export type { PathEditing, PathHit, PathHitOptions, ShownHandle, HandleSide } from './core/view/path-editing';
export type { UI } from './ui/ui';
export type { PdfFile, PdfPage, PdfViewport, PdfTextContent, PdfTextRun, PdfOperatorList } from './core/document/pdf-reader';
export type { DialogAction, ToastKind } from './core/ports';
export type { paper };

/** The scene graph facility: paths, groups, shapes, points and colours, and the item kinds. */
export type SceneGraph = typeof paper;

export interface PanelDefinition {
  id: string;
  moduleId?: string;
  [key: string]: unknown;
}

export interface LayoutRecord {
  id: string;
  name?: string;
  version?: string;
  moduleId?: string;
  [key: string]: unknown;
}

/** What a module's `activate(api)` receives: one per load, bound to that module. */
export interface ModuleApi {
  sceneGraph: SceneGraph;
  editor: Editor;
  ui: UI;
  module: { id: string; version: string; source: ModuleSource };
  /** The geometry engine (offset path, outline stroke, dashes), once start-up has attached it. */
  readonly geometry: Geometry | undefined;
  /** The pathfinder (boolean operations on shapes), once start-up has attached it. */
  readonly pathfinder: Pathfinder | undefined;
  /**
   * Least-squares cubic curves through a polyline given as x and y lists, with the tolerance of
   * the scene graph's `simplify` (the largest squared distance of a point from its curve): the
   * same fit, without a point object per step, so that thousands of freehand points fit at once.
   * The first anchor is the first point, the last the last point.
   */
  fitCurves(xs: readonly number[], ys: readonly number[], tolerance: number): FittedAnchor[];
  /**
   * For the tools that edit anchor points: which paths may be edited, the anchor, handle, outline
   * or fill under a point, the item a hit path belongs to, and handles drawn in the overlay.
   */
  readonly pathEditing: PathEditing;
  registerTool(definition: ToolDefinition): () => void;
  registerCommand(id: string, run: CommandRun, info?: Record<string, unknown>): () => void;
  registerPanel(definition: PanelDefinition): () => void;
  registerLayout(definition: LayoutRecord): () => void;
  registerFormat(definition: FormatDefinition): () => void;
  host: { svgToPdf(options: SvgToPdfOptions): Promise<string> };
  /**
   * The PDF reader, loaded on first use. `open` takes the bytes over (they are empty afterwards)
   * and evaluates no generated code.
   */
  pdf: { open(data: Uint8Array): Promise<PdfFile> };
  /** The bytes of a file record that a format's `open` receives, without a copy where the record holds them. */
  fileBytes(file: FileRecord): Uint8Array;
  onEditor<E extends keyof EditorEvents & string>(event: E, handler: (...args: EditorEvents[E]) => void): () => void;
}
