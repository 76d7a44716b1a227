// What every panel the editor ships is made from: a function of the start-up context that gives
// the panel's definition. The list of them is registered in one place, so a new panel is one line.
import type { Editor } from '../../core/editor';
import type { Commands } from '../../core/commands';
import type { UI } from '../ui';
import type { PanelDefinition } from '../workspace/panel-group';

/** What a core panel may use: the document, the commands (every change a panel makes is a command or one commit) and the UI. */
export interface CorePanelContext {
  editor: Editor;
  commands: Commands;
  ui: UI;
}

/** Builds one core panel's definition; the registration takes it back with everything else start-up registered. */
export type CorePanel = (context: CorePanelContext) => PanelDefinition;
