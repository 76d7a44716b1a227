// The Scissors tool: cuts a path where its outline (or one of its anchors) is clicked. An open
// path becomes two, the part after the cut a new path above it with the same paint and data; a
// closed path opens at the cut, starting and ending there. The pieces are selected with their
// points shown, as one "Cut path" step.
import type { ModuleApi, Editor, Item, paper, PathEditing, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

/** Reach of outlines and anchors, in view pixels. */
const HIT_PX = 6;
/** Curve times this close to an end of an open path are that end, where nothing is cut. */
const END_TIME = 1e-8;
export const MISSED = 'Click directly on a path outline.';
const ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round">'
  + '<circle cx="6.5" cy="18" r="3"/><circle cx="17.5" cy="18" r="3"/><path d="M8.6 15.8L18 3.5M15.4 15.8L6 3.5"/></svg>';

/** Splits the path at the location; answers the pieces, the path alone when the cut is at an end of an open path. */
export function cutAt(path: paper.Path, location: paper.CurveLocation): paper.Path[] {
  if (!path.closed) {
    const lastCurve = path.curves.length - 1;
    if ((location.index === 0 && location.time < END_TIME) || (location.index === lastCurve && location.time > 1 - END_TIME)) return [path];
  }
  const rest = path.splitAt(location);
  return rest && rest !== path ? [path, rest] : [path];
}

export function createScissorsTool(pathEditing: PathEditing, toast: (message: string) => void): ToolDefinition {
  return {
    id: 'scissors',
    name: 'Scissors',
    shortcut: 'c',
    cursor: 'crosshair',
    icon: ICON,
    hint: 'Click on a path outline to cut it',

    onMouseDown(event: ToolPointerEvent, editor: Editor) {
      const hit = pathEditing.hit(event.point, { anchors: true, outline: true, tolerance: HIT_PX });
      if (hit?.type !== 'anchor' && hit?.type !== 'outline') {
        toast(MISSED);
        return;
      }
      const path = hit.path;
      // On an anchor the cut is exactly there, else at the outline's nearest point.
      const location = hit.type === 'anchor' ? hit.segment.location : path.getNearestLocation(path.globalToLocal(event.point));
      const pieces = location ? cutAt(path, location) : [path];
      const selected: Item[] = [];
      for (const piece of pieces) {
        const owner = pathEditing.owner(piece);
        if (!selected.includes(owner)) selected.push(owner);
      }
      editor.setSelection(selected, { mode: 'path' });
      editor.commit('Cut path');
    },
  };
}

export function activate(api: ModuleApi): void {
  api.registerTool(createScissorsTool(api.pathEditing, (message) => api.ui.toast(message, 'info')));
}
