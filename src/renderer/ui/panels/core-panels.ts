// The panels the editor ships, registered in one go at start-up and taken back in one go.
import type { Registry } from '../../core/registry';
import { DisposableStore, type Disposable } from '../../core/disposable';
import type { CorePanel, CorePanelContext } from './core-panel';
import { transformPanel } from './transform-panel';
import { layersPanel } from './layers-panel';
import { linksPanel } from './links-panel';
import { alignPanel } from './align-panel';
import { pathfinderPanel } from './pathfinder-panel';
import { artboardsPanel } from './artboards-panel';
import { documentPanel } from './document-panel';
import { STYLE_PANELS } from './style-panels';
import { appearancePanel } from './appearance-panel';
import { characterPanel, paragraphPanel } from './text-panels';

/** Every core panel; a new one is one more entry. */
export const CORE_PANELS: CorePanel[] = [
  transformPanel,
  layersPanel,
  linksPanel,
  alignPanel,
  pathfinderPanel,
  artboardsPanel,
  documentPanel,
  ...STYLE_PANELS,
  appearancePanel,
  characterPanel,
  paragraphPanel,
];

/** Registers every core panel and answers the action that takes them all back. */
export function registerCorePanels(panels: Registry<{ id: string }>, context: CorePanelContext): Disposable {
  const store = new DisposableStore();
  for (const make of CORE_PANELS) store.add(panels.register(make(context)));
  return () => store.dispose();
}
