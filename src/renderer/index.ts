// Editor page entry: starts the editor on the page's regions, or shows why it could not. The
// marks "editor-script" and "editor-ready" time the start-up for measurements.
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
}

start().catch(showStartupFailure);
