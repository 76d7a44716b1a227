// The Pathfinder panel: the shape modes and the pathfinders as buttons for their path commands,
// with grouping and stacking beside them.
import { h } from '../workspace/dom';
import type { IconName } from '../workspace/icons';
import type { CorePanel } from './core-panel';
import { caption, commandRunner, iconButton, note, textButton } from './panel-parts';

const PANEL_ID = 'shapebuilder';

/** Icon, tooltip and command of each shape-mode button, in order. */
export const SHAPE_MODE_BUTTONS: readonly [IconName, string, string][] = [
  ['unite', 'Unite', 'path.unite'],
  ['subtract', 'Subtract front', 'path.subtract'],
  ['intersect', 'Intersect', 'path.intersect'],
  ['exclude', 'Exclude', 'path.exclude'],
  ['divide', 'Divide', 'path.divide'],
  ['group', 'Group', 'object.group'],
  ['ungroup', 'Ungroup', 'object.ungroup'],
  ['front', 'Bring to front', 'arrange.front'],
  ['back', 'Send to back', 'arrange.back'],
];

/** Label and command of each pathfinder button, in order. */
export const PATHFINDER_BUTTONS: readonly [string, string][] = [
  ['Trim', 'path.trim'],
  ['Merge', 'path.merge'],
  ['Crop', 'path.crop'],
  ['Outline', 'path.outlinePf'],
  ['Minus back', 'path.minusBack'],
];

export const pathfinderPanel: CorePanel = ({ commands }) => {
  const run = commandRunner(commands, PANEL_ID);
  return {
    id: PANEL_ID,
    title: 'Pathfinder',
    // Nothing it shows depends on the document.
    events: [],
    render(body: HTMLElement) {
      body.append(
        caption('Shape modes'),
        // The five shape modes on one row, grouping and stacking on the next.
        ...[SHAPE_MODE_BUTTONS.slice(0, 5), SHAPE_MODE_BUTTONS.slice(5)].map((buttons) =>
          h('div.pf-icons', null, buttons.map(([icon, title, command]) => iconButton(icon, title, () => run(command))))),
        caption('Pathfinders'),
        h('div.pf-buttons.pf-grid3', null, PATHFINDER_BUTTONS.map(([label, command]) => textButton(label, () => run(command)))),
        note('Shape Builder tool (Shift+M): drag across overlapping shapes to merge regions, Alt-drag to delete them.'),
      );
    },
  };
};
