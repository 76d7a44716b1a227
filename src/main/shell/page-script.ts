// The script the real shell runs in every document before the document's own scripts: it defines
// the frozen `window.ovalith`, keeps the close guard, learns the paths of dropped and chosen files,
// hands out the files the host offers and the bytes of its replies, refuses new windows and draws
// the application menu across the top of the window.
//
// `pageScript` is handed to the browser as source text, so it must stay self-contained: it may use
// the types imported here but no value from outside its own body.
import type { BridgeSpec, NotificationName, SystemDialogRule } from '../../shared/bridge-protocol';
import type { KeyChord, MenuBarView, MenuItemView } from './menu-model';

export interface PageScriptConfig {
  /** Name of the hidden global through which the host reaches this script (random per run). */
  hooksKey: string;
  /** Names the automation library exposes the two host functions under; removed again at once. */
  requestBinding: string;
  shellBinding: string;
  /** Documents of other origins than *.ovalith.invalid get nothing. */
  originSuffix: string;
  bridge: BridgeSpec;
  /** Key marking a reply of bytes, which this script fetches from `bytesPath` plus the key's value. */
  bytesReply: string;
  bytesPath: string;
  menuHeight: number;
  platform: string;
  minWidth: number;
  minHeight: number;
}

/** What the host calls in the page (through page.evaluate). */
export interface PageHooks {
  deliver(notification: string, payload: unknown): void;
  setMenu(view: MenuBarView): void;
  allowUnload(allowed: boolean): void;
  filesFor(token: number): File[] | undefined;
  /** A file input, kept under `token`, that the host fills with the file it offers the page. */
  fileInput(token: string): HTMLInputElement;
}

/** Messages the page sends to the shell's private binding, by kind. */
export type ShellMessage = 'menu-view' | 'menu' | 'new-window' | 'file-paths' | 'min-size';

export function pageScript(config: PageScriptConfig): void {
  const globals = window as unknown as Record<string, unknown>;
  const requestBinding = globals[config.requestBinding];
  const shellBinding = globals[config.shellBinding];
  delete globals[config.requestBinding];
  delete globals[config.shellBinding];
  if (typeof requestBinding !== 'function' || typeof shellBinding !== 'function') return;
  if (location.protocol !== 'https:' || !location.hostname.endsWith(config.originSuffix)) return;

  const requestHost = requestBinding as (group: string, operation: string, args: unknown[]) => Promise<unknown>;
  const shell = (kind: ShellMessage, ...args: unknown[]): Promise<unknown> =>
    (shellBinding as (kind: string, ...rest: unknown[]) => Promise<unknown>)(kind, ...args);
  const report = (kind: ShellMessage, ...args: unknown[]) => {
    shell(kind, ...args).catch((error: unknown) => console.error('[shell]', error));
  };
  const topFrame = window === window.top;
  const mac = config.platform === 'darwin';
  // The page's own scripts may wrap fetch; the bytes of replies come through the browser's.
  const fetchBytes = window.fetch.bind(window);

  // ---- The bridge ----
  type Subscription = { callback: (payload: unknown) => void };
  const subscribers = new Map<string, Set<Subscription>>();
  /**
   * Notifications of a kind nothing on this page has subscribed to yet, kept for its first
   * subscriber: the host can announce something (a module rolled back, a close) while the page is
   * still starting up. Once a kind has had a subscriber nothing more is kept for it, so a page that
   * stopped listening keeps nothing; a kind that is never subscribed to keeps only the latest few.
   */
  const early = new Map<string, unknown[]>();
  const subscribedOnce = new Set<string>();
  const earlyLimit = 64;

  const dispatch = (notification: string, payload: unknown) => {
    for (const subscription of [...(subscribers.get(notification) ?? [])]) {
      try {
        subscription.callback(payload);
      } catch (error) {
        console.error(`[notification ${notification}]`, error);
      }
    }
  };

  const deliver = (notification: string, payload: unknown) => {
    const kept = early.get(notification);
    if (kept) {
      // Before the first subscriber, or while the kept ones are being handed to it: behind them.
      if (!subscribedOnce.has(notification) && kept.length >= earlyLimit) kept.shift();
      kept.push(payload);
    } else if (subscribedOnce.has(notification)) {
      dispatch(notification, payload);
    } else {
      early.set(notification, [payload]);
    }
  };

  /** Hands the kept notifications of a kind to its first subscribers, once the subscribing call has returned. */
  const replay = (notification: string) => {
    queueMicrotask(() => {
      const kept = early.get(notification) ?? [];
      while (kept.length > 0) dispatch(notification, kept.shift());
      early.delete(notification);
    });
  };

  /** A reply of bytes is waiting at the shell: it arrives as the response to one fetch. */
  const receiveBytes = async (reply: unknown): Promise<unknown> => {
    if (typeof reply !== 'object' || reply === null || !Object.hasOwn(reply, config.bytesReply)) return reply;
    const token = String((reply as Record<string, unknown>)[config.bytesReply]);
    const response = await fetchBytes(config.bytesPath + encodeURIComponent(token), { cache: 'no-store' });
    if (!response.ok) throw new Error(`The host's reply could not be fetched (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  };

  const request = async (group: string, operation: string, args: unknown[]): Promise<unknown> => {
    try {
      return await receiveBytes(await requestHost(group, operation, args));
    } catch (error) {
      // A fresh error: the page gets the host's message, not the host's stack.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  };

  // ---- Requests that show a system dialog ----
  // While one is pending the page is behind that dialog: the menu bar takes no clicks or
  // accelerators, and the page hears of it before the request leaves, so no input slips past.
  const systemDialogNotification: NotificationName = 'system-dialog';
  let systemDialogs = 0;
  let systemDialogChanged = () => {};
  const showsDialog = (rule: SystemDialogRule, args: unknown[]): boolean => {
    if (rule === 'always') return true;
    const argument = args[0];
    const record = typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>) : {};
    if ('when' in rule) return Object.hasOwn(record, rule.when);
    const target = record[rule.target];
    const named = typeof target === 'string' && target !== '';
    return !named || (rule.ask !== undefined && record[rule.ask] === true);
  };
  const behindSystemDialog = (send: () => Promise<unknown>): Promise<unknown> => {
    systemDialogs++;
    if (systemDialogs === 1) {
      systemDialogChanged();
      deliver(systemDialogNotification, true);
    }
    const reply = send();
    // Settled before the caller's own continuation runs, so the caller is out from behind the
    // dialog by the time it goes on.
    const settle = () => {
      systemDialogs--;
      if (systemDialogs > 0) return;
      systemDialogChanged();
      deliver(systemDialogNotification, false);
    };
    reply.then(settle, settle);
    return reply;
  };

  const subscribe = (group: string, operation: string, notification: string) => (callback: unknown) => {
    if (typeof callback !== 'function') throw new TypeError(`ovalith.${group}.${operation} needs a callback`);
    const subscription: Subscription = { callback: callback as (payload: unknown) => void };
    let set = subscribers.get(notification);
    if (!set) subscribers.set(notification, (set = new Set()));
    set.add(subscription);
    if (!subscribedOnce.has(notification)) {
      subscribedOnce.add(notification);
      if (early.has(notification)) replay(notification);
    }
    return () => {
      subscribers.get(notification)?.delete(subscription);
    };
  };

  // ---- Paths of files the user dropped or chose ----
  const knownPaths = new WeakMap<File, Promise<string | null>>();
  const pendingFiles = new Map<number, File[]>();
  const seenLists = new WeakSet<FileList>();
  let fileToken = 0;

  const learnPaths = (files: FileList | null | undefined) => {
    if (!files || files.length === 0 || seenLists.has(files)) return;
    seenLists.add(files);
    const list = Array.from(files);
    const token = ++fileToken;
    pendingFiles.set(token, list);
    const paths = shell('file-paths', token).then(
      (answer) => (Array.isArray(answer) ? answer : []),
      () => [],
    );
    void paths.finally(() => pendingFiles.delete(token));
    list.forEach((file, index) => {
      knownPaths.set(file, paths.then((answer) => (typeof answer[index] === 'string' ? (answer[index] as string) : null)));
    });
  };
  const pathFor = (file: unknown): Promise<string | null> =>
    Promise.resolve(file instanceof File ? (knownPaths.get(file) ?? null) : null);

  // ---- Files the host offers the page to read from the disk, each handed out once ----
  const offered = new Map<string, HTMLInputElement>();
  const fileInput = (token: string) => {
    const input = document.createElement('input');
    input.type = 'file';
    offered.set(token, input);
    // One the page never asks for is forgotten after a while.
    setTimeout(() => offered.delete(token), 120_000);
    return input;
  };
  const localFile = (token: unknown): Promise<File | null> => {
    const input = typeof token === 'string' ? offered.get(token) : undefined;
    if (typeof token === 'string') offered.delete(token);
    return Promise.resolve(input?.files?.[0] ?? null);
  };

  window.addEventListener('drop', (event) => learnPaths(event.dataTransfer?.files), true);
  const onFileInput = (event: Event) => {
    const target = event.composedPath()[0];
    if (target instanceof HTMLInputElement && target.type === 'file') learnPaths(target.files);
  };
  window.addEventListener('change', onFileInput, true);
  window.addEventListener('input', onFileInput, true);

  const bridge: Record<string, unknown> = {};
  for (const [group, spec] of Object.entries(config.bridge)) {
    const operations: Record<string, unknown> = {};
    for (const operation of spec.requests) {
      const rule = spec.dialogs?.[operation];
      operations[operation] = rule === undefined
        ? (...args: unknown[]) => request(group, operation, args)
        : (...args: unknown[]) => (showsDialog(rule, args) ? behindSystemDialog(() => request(group, operation, args)) : request(group, operation, args));
    }
    for (const [operation, notification] of Object.entries(spec.subscriptions)) operations[operation] = subscribe(group, operation, notification);
    if (group === 'files') {
      operations.pathFor = pathFor;
      operations.localFile = localFile;
    }
    bridge[group] = Object.freeze(operations);
  }
  Object.defineProperty(window, 'ovalith', { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });

  // ---- Close guard: the host decides, so every unload is held until the host allows it ----
  let unloadAllowed = false;
  if (topFrame) {
    window.addEventListener('beforeunload', (event) => {
      if (unloadAllowed) return;
      event.preventDefault();
      event.returnValue = '';
    });
  }

  // ---- New windows and links that would leave the application ----
  const absolute = (url: unknown): string => {
    try {
      return new URL(String(url), location.href).href;
    } catch {
      return String(url);
    }
  };
  Object.defineProperty(window, 'open', {
    value: function open(url?: string | URL) {
      report('new-window', url === undefined || url === '' ? 'about:blank' : absolute(url));
      return null;
    },
    writable: false,
    configurable: false,
  });
  const onLinkClick = (event: MouseEvent) => {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) as
      | HTMLAnchorElement
      | HTMLAreaElement
      | undefined;
    if (!link || !link.href) return;
    const target = (link.target || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
    const newWindow = !['', '_self', '_top', '_parent'].includes(target) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    let leaves = false;
    try {
      const url = new URL(link.href);
      leaves = (url.protocol === 'https:' || url.protocol === 'http:') && url.origin !== location.origin;
    } catch {
      leaves = false;
    }
    if (!newWindow && (!leaves || link.hasAttribute('download'))) return;
    event.preventDefault();
    report('new-window', link.href);
  };
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);

  // A file dropped where the page does not take it would replace the page with the file.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());

  const hooks: PageHooks = {
    deliver,
    setMenu: () => {},
    allowUnload: (allowed) => {
      unloadAllowed = allowed;
    },
    filesFor: (token) => pendingFiles.get(token),
    fileInput,
  };

  if (!topFrame) {
    Object.defineProperty(window, config.hooksKey, { value: Object.freeze(hooks), enumerable: false, configurable: false, writable: false });
    return;
  }

  // ---- The menu bar ----
  const height = config.menuHeight;
  const setHeight = () => document.documentElement?.style.setProperty('--shell-menu-height', `${height}px`);
  if (document.documentElement) setHeight();
  else {
    new MutationObserver((_records, observer) => {
      if (!document.documentElement) return;
      observer.disconnect();
      setHeight();
    }).observe(document, { childList: true });
  }

  const host = document.createElement('ovalith-menu-bar');
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  // The page may give the bar its theme through the --shell-menu-* properties of its root element,
  // which reach this closed root by inheritance; without them the bar is dark.
  sheet.replaceSync(`
    :host { all: initial; position: fixed; inset: 0 0 auto 0; height: ${height}px; z-index: 2147483647; display: block;
      font: 13px/1.2 system-ui, "Liberation Sans", Arial, sans-serif; user-select: none; -webkit-user-select: none; cursor: default;
      --c-bar: var(--shell-menu-bar, #24272d); --c-panel: var(--shell-menu-panel, #2b2e35); --c-hover: var(--shell-menu-hover, #3a3e46);
      --c-line: var(--shell-menu-line, #15171b); --c-text: var(--shell-menu-text, #d7dae0); --c-muted: var(--shell-menu-muted, #8b919c);
      --c-accent: var(--shell-menu-accent, #3b6fd4); --c-accent-text: var(--shell-menu-accent-text, #fff); color: var(--c-text); }
    .bar { display: flex; align-items: stretch; height: 100%; box-sizing: border-box; padding: 0 4px; background: var(--c-bar); border-bottom: 1px solid var(--c-line); }
    .top { display: flex; align-items: center; padding: 0 10px; margin: 3px 0; border-radius: 3px; white-space: nowrap; }
    .top:hover, .top.open { background: var(--c-hover); }
    .bar.inactive .top { color: var(--c-muted); opacity: 0.7; }
    .bar.inactive .top:hover { background: none; }
    .menu { position: fixed; box-sizing: border-box; min-width: 240px; max-height: calc(100vh - ${height}px); overflow-y: auto; padding: 4px 0;
      background: var(--c-panel); color: var(--c-text); border: 1px solid var(--c-line); border-radius: 4px; box-shadow: 0 6px 18px rgba(0, 0, 0, 0.35); }
    .item { position: relative; display: flex; align-items: center; gap: 28px; height: 24px; padding: 0 14px 0 20px; white-space: nowrap; }
    .item .label { flex: 1; }
    .item .accelerator, .item .arrow { color: var(--c-muted); }
    .item.checked::before { content: "✓"; position: absolute; left: 5px; }
    .item.active { background: var(--c-accent); color: var(--c-accent-text); }
    .item.active .accelerator, .item.active .arrow { color: var(--c-accent-text); opacity: 0.85; }
    .item.disabled { color: var(--c-muted); opacity: 0.6; }
    .item.disabled.active { background: var(--c-hover); color: var(--c-muted); }
    .separator { height: 1px; margin: 4px 0; background: var(--c-line); }
  `);
  root.adoptedStyleSheets = [sheet];
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  root.append(bar);
  // Clicks on the menu never take the focus from the page, so a text field keeps its selection.
  root.addEventListener('mousedown', (event) => event.preventDefault());

  let view: MenuBarView = { menus: [], shortcuts: [] };
  type Row = { element: HTMLElement; item: Extract<MenuItemView, { kind: 'entry' }> };
  type Panel = { element: HTMLElement; rows: Row[]; active: Row | null };
  let open: { index: number; panels: Panel[] } | null = null;

  const closeMenus = () => {
    if (!open) return;
    for (const panel of open.panels) panel.element.remove();
    bar.children[open.index]?.classList.remove('open');
    open = null;
  };

  const place = (element: HTMLElement, left: number, top: number) => {
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    const box = element.getBoundingClientRect();
    if (box.right > innerWidth) element.style.left = `${Math.max(0, innerWidth - box.width)}px`;
    if (box.bottom > innerHeight) element.style.top = `${Math.max(height, innerHeight - box.height)}px`;
  };

  // Behind a dialog, the page's own (aria-modal, as a dialog is marked for assistive technology)
  // or a system dialog, the bar looks inactive and sends nothing: the dialog is answered first.
  const behindDialog = () => systemDialogs > 0
    || [...document.querySelectorAll('[aria-modal="true"]')].some((element) => element.checkVisibility());
  const showActivity = () => {
    const inactive = behindDialog();
    bar.classList.toggle('inactive', inactive);
    if (inactive) closeMenus();
    return !inactive;
  };
  systemDialogChanged = showActivity;
  host.addEventListener('pointerenter', showActivity);

  const choose = (row: Row) => {
    if (!showActivity()) return;
    if (!row.item.enabled || row.item.submenu) return;
    closeMenus();
    report('menu', row.item.id);
  };

  const activate = (level: number, row: Row | null, openSubmenu: boolean) => {
    if (!open) return;
    const panel = open.panels[level];
    panel.active?.element.classList.remove('active');
    panel.active = row;
    row?.element.classList.add('active');
    for (const deeper of open.panels.splice(level + 1)) deeper.element.remove();
    if (row && openSubmenu && row.item.submenu && row.item.enabled) {
      const box = row.element.getBoundingClientRect();
      const submenu = buildPanel(row.item.submenu, level + 1);
      open.panels.push(submenu);
      place(submenu.element, box.right - 2, box.top - 5);
    }
  };

  // The page lists the commands whose state is on; each opened menu shows what it says then.
  const checkedCommands = () => new Set((document.documentElement?.getAttribute('data-shell-menu-checked') ?? '').split(/\s+/).filter(Boolean));

  const buildPanel = (items: MenuItemView[], level: number): Panel => {
    const element = document.createElement('div');
    element.className = 'menu';
    element.setAttribute('role', 'menu');
    const panel: Panel = { element, rows: [], active: null };
    const checked = checkedCommands();
    for (const item of items) {
      if (item.kind === 'separator') {
        const line = document.createElement('div');
        line.className = 'separator';
        element.append(line);
        continue;
      }
      const rowElement = document.createElement('div');
      rowElement.className = item.enabled ? 'item' : 'item disabled';
      rowElement.setAttribute('role', 'menuitem');
      if (item.check !== null) {
        const on = checked.has(item.check);
        rowElement.classList.toggle('checked', on);
        rowElement.setAttribute('role', 'menuitemcheckbox');
        rowElement.setAttribute('aria-checked', String(on));
      }
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = item.label;
      const side = document.createElement('span');
      side.className = item.submenu ? 'arrow' : 'accelerator';
      side.textContent = item.submenu ? '▸' : item.accelerator;
      rowElement.append(label, side);
      const row: Row = { element: rowElement, item };
      rowElement.addEventListener('mouseenter', () => activate(level, row, true));
      rowElement.addEventListener('mouseup', (event) => {
        if (event.button === 0) choose(row);
      });
      panel.rows.push(row);
      element.append(rowElement);
    }
    root.append(element);
    return panel;
  };

  const openMenu = (index: number) => {
    closeMenus();
    const top = bar.children[index] as HTMLElement | undefined;
    const menu = view.menus[index];
    if (!top || !menu) return;
    top.classList.add('open');
    const panel = buildPanel(menu.items, 0);
    open = { index, panels: [panel] };
    const box = top.getBoundingClientRect();
    place(panel.element, box.left, box.bottom);
  };

  const render = () => {
    closeMenus();
    bar.replaceChildren();
    view.menus.forEach((menu, index) => {
      const top = document.createElement('div');
      top.className = 'top';
      top.setAttribute('role', 'menuitem');
      top.textContent = menu.label;
      top.addEventListener('mousedown', (event) => {
        if (event.button !== 0 || !showActivity()) return;
        if (open?.index === index) closeMenus();
        else openMenu(index);
      });
      top.addEventListener('mouseenter', () => {
        if (open && open.index !== index) openMenu(index);
      });
      bar.append(top);
    });
  };

  hooks.setMenu = (next) => {
    view = next;
    render();
  };

  // Keys inside an open menu: arrows move, Enter chooses, Escape closes.
  const menuKey = (event: KeyboardEvent): boolean => {
    if (!open) return false;
    const level = open.panels.length - 1;
    const panel = open.panels[level];
    const rows = panel.rows;
    const step = (direction: number) => {
      if (rows.length === 0) return;
      const at = panel.active ? rows.indexOf(panel.active) : direction > 0 ? -1 : rows.length;
      activate(level, rows[(at + direction + rows.length) % rows.length], false);
    };
    switch (event.key) {
      case 'Escape':
        if (level > 0) activate(level - 1, open.panels[level - 1].active, false);
        else closeMenus();
        return true;
      case 'ArrowDown':
        step(1);
        return true;
      case 'ArrowUp':
        step(-1);
        return true;
      case 'ArrowRight':
        if (panel.active?.item.submenu) {
          activate(level, panel.active, true);
          const submenu = open.panels[level + 1];
          if (submenu) activate(level + 1, submenu.rows[0] ?? null, false);
        } else openMenu((open.index + 1) % view.menus.length);
        return true;
      case 'ArrowLeft':
        if (level > 0) activate(level - 1, open.panels[level - 1].active, false);
        else openMenu((open.index - 1 + view.menus.length) % view.menus.length);
        return true;
      case 'Enter':
        if (panel.active?.item.submenu) activate(level, panel.active, true);
        else if (panel.active) choose(panel.active);
        return true;
      default:
        return false;
    }
  };

  const keyName = (key: string) => (key === ' ' ? 'Space' : key.length === 1 ? key.toUpperCase() : key);
  const sameModifiers = (chord: KeyChord, event: KeyboardEvent) =>
    chord.ctrl === event.ctrlKey && chord.meta === event.metaKey && chord.alt === event.altKey && chord.shift === event.shiftKey;
  const shortcutFor = (event: KeyboardEvent) => {
    const key = keyName(event.key);
    return (
      view.shortcuts.find((shortcut) => sameModifiers(shortcut.chord, event) && shortcut.chord.key === key) ??
      view.shortcuts.find((shortcut) => sameModifiers(shortcut.chord, event) && shortcut.chord.code !== null && shortcut.chord.code === event.code) ??
      null
    );
  };

  // Undo, redo, cut, copy, paste and select all act on a focused text field itself.
  const fieldKeys = new Set(['Z', 'Y', 'X', 'C', 'V', 'A']);
  const isFieldKey = (event: KeyboardEvent) =>
    (mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey) && !event.altKey && fieldKeys.has(keyName(event.key));
  const nonTextInputs = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);
  const textFieldFocused = () => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element) return false;
    if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
    if (element instanceof HTMLInputElement) return !nonTextInputs.has(element.type);
    return element instanceof HTMLElement && element.isContentEditable;
  };
  // The browser's own keys that would reload, print, search or navigate away from the page.
  const browserKey = (event: KeyboardEvent) => {
    if (['F3', 'F5', 'F6', 'F7', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch'].includes(event.key)) return true;
    if (event.altKey && !event.ctrlKey && !event.metaKey && ['ArrowLeft', 'ArrowRight', 'Home'].includes(event.key)) return true;
    if (mac && event.metaKey && (event.key === '[' || event.key === ']')) return true;
    return (event.ctrlKey || event.metaKey) && event.key.length === 1 && !(isFieldKey(event) && textFieldFocused());
  };

  window.addEventListener(
    'keydown',
    (event) => {
      // Only a person's key chooses an entry: a key event the page makes itself does nothing here.
      if (!event.isTrusted || event.isComposing || event.keyCode === 229) return;
      // AltGr (reported as Control+Alt on Windows) types characters such as @ and € into a field.
      if (event.getModifierState('AltGraph') && textFieldFocused()) return;
      if (menuKey(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      const shortcut = shortcutFor(event);
      if (shortcut && !(isFieldKey(event) && textFieldFocused())) {
        event.preventDefault();
        event.stopImmediatePropagation();
        closeMenus();
        // Behind a dialog the accelerator is dropped, not kept for later.
        if (showActivity()) report('menu', shortcut.id);
        return;
      }
      if (browserKey(event)) event.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (open && !event.composedPath().includes(host)) closeMenus();
    },
    true,
  );
  window.addEventListener('blur', closeMenus);
  window.addEventListener('resize', () => {
    closeMenus();
    if (outerWidth < config.minWidth || outerHeight < config.minHeight) report('min-size');
  });
  // Control and the wheel would zoom the whole window, menu bar included.
  window.addEventListener('wheel', (event) => {
    if (event.ctrlKey && !event.defaultPrevented) event.preventDefault();
  }, { passive: false });
  window.addEventListener('contextmenu', (event) => {
    if (!event.defaultPrevented && !textFieldFocused()) event.preventDefault();
  });

  const mount = () => {
    if (host.isConnected || !document.documentElement) return;
    document.documentElement.append(host);
    setHeight();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
  // The page may rebuild its document element's children; the bar comes back.
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(mount).observe(document.documentElement, { childList: true });
  }, { once: true });

  Object.defineProperty(window, config.hooksKey, { value: Object.freeze(hooks), enumerable: false, configurable: false, writable: false });
  shell('menu-view').then(
    (answer) => {
      if (answer && typeof answer === 'object') hooks.setMenu(answer as MenuBarView);
    },
    (error: unknown) => console.error('[shell menu]', error),
  );
}
