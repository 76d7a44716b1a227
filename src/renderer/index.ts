// Editor page entry: creates the Editor on the page's canvas. The start-up of tools, commands,
// modules and the workspace builds on this.
import { Editor } from './core/editor';

const canvas = document.getElementById('canvas') as HTMLCanvasElement;
const editor = new Editor(canvas);
editor.fitArtboard();
(window as unknown as { editor: Editor }).editor = editor;
