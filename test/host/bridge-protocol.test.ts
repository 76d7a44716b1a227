// The bridge protocol: the operation list the shell builds window.ovalith from, and, checked by the
// type-check, that both sides' types follow the contract. Every line under a @ts-expect-error must
// fail to compile; once the contract stops catching that fault, `npm run typecheck` fails.
import { describe, expect, it } from 'vitest';
import {
  bridgeSpecOf,
  type AppInfo,
  type BridgeOperation,
  type ConfirmOptions,
  type HostBridge,
  type HostGroup,
  type PayloadArguments,
} from '../../src/shared/bridge-protocol';
import type { FileCommandsBridge } from '../../src/renderer/commands/file-commands';
import type { ModuleHostBridge } from '../../src/renderer/module-host';

describe('bridgeSpecOf', () => {
  it('lists the host requests and each subscription with its notification, and leaves out what the page answers', () => {
    const protocol: Record<string, Record<string, BridgeOperation>> = {
      app: {
        info: { kind: 'request' },
        onMenu: { kind: 'subscription', notification: 'menu-command' },
        confirm: { kind: 'request' },
      },
      files: {
        pathFor: { kind: 'page' },
        open: { kind: 'request' },
      },
      settings: {},
    };
    expect(bridgeSpecOf(protocol)).toEqual({
      app: { requests: ['info', 'confirm'], subscriptions: { onMenu: 'menu-command' } },
      files: { requests: ['open'], subscriptions: {} },
      settings: { requests: [], subscriptions: {} },
    });
  });

  it('adds the requests that show a system dialog to their group, and no rule for what is not a request of it', () => {
    const protocol: Record<string, Record<string, BridgeOperation>> = {
      app: { confirm: { kind: 'request' }, info: { kind: 'request' } },
      files: { save: { kind: 'request' }, pathFor: { kind: 'page' } },
      settings: { get: { kind: 'request' } },
    };
    const spec = bridgeSpecOf(protocol, {
      app: { confirm: 'always' },
      files: { save: { target: 'path', ask: 'saveAs' }, pathFor: 'always', gone: 'always' },
      nowhere: { open: 'always' },
    });
    expect(spec).toEqual({
      app: { requests: ['confirm', 'info'], subscriptions: {}, dialogs: { confirm: 'always' } },
      files: { requests: ['save'], subscriptions: {}, dialogs: { save: { target: 'path', ask: 'saveAs' } } },
      settings: { requests: ['get'], subscriptions: {} },
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Compile-time cases; the functions below are never called.

const INFO: AppInfo = { version: '0.10.0', platform: 'linux', packaged: false };
const QUESTION: ConfirmOptions = { message: 'Save changes?', buttons: ['Save', 'Cancel'] };

export function hostSideCases(): HostGroup<'app'>[] {
  const answers: HostGroup<'app'> = {
    info: { run: () => INFO },
    confirmClose: { run: () => undefined },
    confirm: { read: () => [QUESTION], run: (options) => options.buttons.length - 1 },
    editField: { read: () => ['edit.paste'], run: () => undefined },
  };
  const renamed: HostGroup<'app'> = {
    ...answers,
    // @ts-expect-error an operation the contract does not list
    confirmQuit: { run: () => undefined },
  };
  // @ts-expect-error every request of the group needs its operation
  const incomplete: HostGroup<'app'> = { info: answers.info, confirmClose: answers.confirmClose };
  const wrongReply: HostGroup<'app'> = {
    ...answers,
    // @ts-expect-error info answers the whole record, not the version alone
    info: { run: () => INFO.version },
  };
  const wrongArguments: HostGroup<'app'> = {
    ...answers,
    // @ts-expect-error the reader hands over the contract's options record, not a text
    confirm: { read: () => ['Save changes?'], run: () => 0 },
  };
  const unread: HostGroup<'app'> = {
    ...answers,
    // @ts-expect-error an operation that takes the page's arguments has a reader to check them
    confirm: { run: (options: ConfirmOptions) => options.buttons.length },
  };
  // @ts-expect-error a modules-changed payload names one of its three reasons
  const payload: PayloadArguments<'modules-changed'> = [{ reason: 'moved', modules: [] }];
  // @ts-expect-error the before-close notification carries no payload
  const noPayload: PayloadArguments<'before-close'> = [undefined];
  void payload;
  void noPayload;
  return [answers, renamed, incomplete, wrongReply, wrongArguments, unread];
}

export async function pageSideCases(bridge: HostBridge): Promise<unknown[]> {
  const info: AppInfo = await bridge.app.info();
  // @ts-expect-error info resolves to the whole record
  const version: string = await bridge.app.info();
  // @ts-expect-error no such operation
  const quit = bridge.app.quit;
  // @ts-expect-error confirm takes its options record
  const asked = bridge.app.confirm('Save changes?');
  // @ts-expect-error a menu command arrives as text
  const menu = bridge.app.onMenu((command: number) => command + 1);
  // pathFor is answered inside the page, and typed all the same.
  const path: string | null = await bridge.files.pathFor(new File([], 'drawing.svg'));
  // @ts-expect-error pathFor resolves to a path or null
  const size: number = await bridge.files.pathFor(new File([], 'drawing.svg'));
  // The renderer's narrowed views are parts of the same type.
  const files: FileCommandsBridge = bridge;
  const modules: ModuleHostBridge = bridge;
  // @ts-expect-error a narrowed view keeps the contract's replies
  const loose: { modules: { list(): Promise<string> } } = modules;
  return [info, version, quit, asked, menu, path, size, files, loose];
}
