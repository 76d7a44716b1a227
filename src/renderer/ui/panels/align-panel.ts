// The Align panel: one button per align and distribute command.
import { h } from '../workspace/dom';
import type { IconName } from '../workspace/icons';
import type { CorePanel } from './core-panel';
import { commandRunner, iconButton, note } from './panel-parts';

const PANEL_ID = 'align';

/** Icon, tooltip and command of each button, in order. */
export const ALIGN_BUTTONS: readonly [IconName, string, string][] = [
  ['alignLeft', 'Align left', 'align.left'],
  ['alignHC', 'Align centers', 'align.hcenter'],
  ['alignRight', 'Align right', 'align.right'],
  ['alignTop', 'Align top', 'align.top'],
  ['alignVC', 'Align middles', 'align.vcenter'],
  ['alignBottom', 'Align bottom', 'align.bottom'],
  ['distH', 'Distribute horizontally', 'distribute.h'],
  ['distV', 'Distribute vertically', 'distribute.v'],
];

export const alignPanel: CorePanel = ({ commands }) => {
  const run = commandRunner(commands, PANEL_ID);
  return {
    id: PANEL_ID,
    title: 'Align',
    // Nothing it shows depends on the document.
    events: [],
    render(body: HTMLElement) {
      body.append(
        h('div.pf-icons', null, ALIGN_BUTTONS.map(([icon, title, command]) => iconButton(icon, title, () => run(command)))),
        note('One object aligns to the artboard.'),
      );
    },
  };
};
