// The view commands: zoom steps and fits, the grid and snapping, outline view, rulers, guides and
// smart guides. Only Make Guides from Selection changes the document; the others change how it is
// shown and record no undo step.
import type { Editor } from '../core/editor';
import type { Commands } from '../core/commands';
import { DisposableStore, type Disposable } from '../core/disposable';
import type { UI } from '../ui/ui';
import { roundGuide } from '../core/document/document-format';

const ZOOM_IN = 1.25;
const ZOOM_OUT = 0.8;

/** The rulers as the view commands reach them, once start-up has made them. */
interface RulerToggle {
  toggle(): void;
  readonly visible: boolean;
}

interface ViewCommand {
  id: string;
  label: string;
  run(): void;
  /** For a switch: whether its state is on. */
  checked?(): boolean;
}

const hasToggle = (value: unknown): value is RulerToggle =>
  typeof value === 'object' && value !== null && typeof (value as { toggle?: unknown }).toggle === 'function';

/** Registers every view command; the returned action unregisters them, last first. */
export function registerViewCommands(
  commands: Commands,
  editor: Editor,
  ui: Pick<UI, 'toast'>,
  context?: Record<string, unknown>,
): Disposable {
  const say = (message: string) => void ui.toast(message, 'info');
  const rulersOf = () => context?.rulers ?? editor.rulers;
  const onOff = (on: boolean, what: string) => `${what} ${on ? 'on' : 'off'}`;

  const definitions: ViewCommand[] = [
    { id: 'view.zoomIn', label: 'Zoom In', run: () => editor.zoomAt(ZOOM_IN) },
    { id: 'view.zoomOut', label: 'Zoom Out', run: () => editor.zoomAt(ZOOM_OUT) },
    { id: 'view.fit', label: 'Fit Artboard', run: () => editor.fitArtboard() },
    { id: 'view.fitAll', label: 'Fit All Artboards', run: () => editor.fitAll() },
    {
      id: 'view.actual', label: 'Actual Size',
      run: () => {
        // Centre first: the zoom keeps the centre, and its view event then reports the final view.
        editor.view.center = editor.artboardBounds.center;
        editor.setZoom(1);
      },
    },
    { id: 'view.grid', label: 'Toggle Grid', run: () => editor.toggleGrid(), checked: () => editor.grid.show },
    {
      id: 'view.snap', label: 'Toggle Snap',
      run: () => {
        editor.toggleSnap();
        say(onOff(editor.grid.snap, 'Snap to grid'));
      },
      checked: () => editor.grid.snap,
    },
    { id: 'view.outline', label: 'Outline / Preview', run: () => editor.toggleOutline(), checked: () => editor.outlineMode },
    {
      id: 'view.rulers', label: 'Show/Hide Rulers',
      run: () => {
        const rulers = rulersOf();
        if (hasToggle(rulers)) rulers.toggle();
      },
      checked: () => {
        const rulers = rulersOf();
        return hasToggle(rulers) && rulers.visible === true;
      },
    },
    { id: 'view.guides', label: 'Show/Hide Guides', run: () => editor.toggleGuides() },
    {
      id: 'view.lockGuides', label: 'Lock Guides',
      run: () => {
        editor.toggleLockGuides();
        say(editor.guidesLocked ? 'Guides locked' : 'Guides unlocked');
      },
    },
    { id: 'view.clearGuides', label: 'Clear Guides', run: () => editor.clearGuides() },
    {
      id: 'view.smartGuides', label: 'Smart Guides',
      run: () => {
        editor.toggleSmartGuides();
        say(onOff(editor.smartGuides, 'Smart Guides'));
      },
      checked: () => editor.smartGuides,
    },
    {
      id: 'view.guidesFromRect', label: 'Make Guides from Selection',
      run: () => {
        const bounds = editor.selectionBounds();
        if (!bounds) {
          say('Select objects first.');
          return;
        }
        editor.guides.push(
          { axis: 'x', pos: roundGuide(bounds.left) },
          { axis: 'x', pos: roundGuide(bounds.right) },
          { axis: 'y', pos: roundGuide(bounds.top) },
          { axis: 'y', pos: roundGuide(bounds.bottom) },
        );
        editor.drawGuides();
        editor.commit('Make guides');
        editor.emit('guides');
      },
    },
  ];

  const store = new DisposableStore();
  for (const { id, label, run, checked } of definitions) store.add(commands.register(id, () => run(), checked ? { label, checked } : { label }));
  return () => store.dispose();
}
