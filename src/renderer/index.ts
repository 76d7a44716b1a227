// Editor page entry: creates the Editor on the page's canvas and asks the host for the
// application info and the settings, the first steps of the editor's start-up.
import { Editor } from './core/editor';

interface HostBridge {
  app: { info(): Promise<{ version: string; platform: string; packaged: boolean }> };
  settings: { get(): Promise<Record<string, unknown>> };
}

const canvas = document.getElementById('canvas') as HTMLCanvasElement;
const editor = new Editor(canvas);
editor.fitArtboard();
const page = window as unknown as { editor: Editor; ovalith?: HostBridge; appInfo?: unknown; appSettings?: unknown };
page.editor = editor;
if (page.ovalith) {
  const bridge = page.ovalith;
  void Promise.all([bridge.app.info(), bridge.settings.get()]).then(([info, settings]) => {
    page.appInfo = info;
    page.appSettings = settings;
  });
}
