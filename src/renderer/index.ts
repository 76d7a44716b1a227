// Editor page entry: starts the editor on the page's regions, or shows why it could not. The
// marks "editor-script", "editor-ready" and "editor-first-frame" (the first frame painted once
// the editor is ready) time the start-up for measurements.
performance.mark('editor-script');
import { startEditor } from './app';
import type { HostBridge } from '../shared/bridge-protocol';
import { showStartupFailure } from './ui/startup-failure';

const page = window as unknown as { ovalith?: HostBridge; app?: unknown };

async function start(): Promise<void> {
  const bridge = page.ovalith;
  if (!bridge) throw new Error('The host bridge is missing: open Ovalith through its application window.');
  const element = <T extends HTMLElement>(id: string) => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`The page has no #${id}`);
    return found as T;
  };
  page.app = await startEditor(bridge, {
    canvas: element<HTMLCanvasElement>('canvas'),
    stage: element('stage'),
    toasts: element('toasts'),
    modalRoot: element('modal-root'),
  });
  performance.mark('editor-ready');
  markFirstFrame();
}

/** Marks the end of the next frame: a task queued from the frame's animation callback runs once it is painted. */
function markFirstFrame(): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      performance.mark('editor-first-frame');
    };
    channel.port2.postMessage(null);
  });
}

start().catch(showStartupFailure);
