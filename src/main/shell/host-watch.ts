// The watch the real shell keeps in its window on the host process behind it. The page asks the
// host a trivial question every second; once several in a row stay unanswered (the host died
// without a word, or hangs), the page says so across the whole window and takes no more input, so
// nobody goes on with work that can no longer be saved. An answer lifts it again.
//
// `watchHost` is handed to the browser as source text, like the page script, and runs before it
// (which takes the shell's binding out of the page's reach): it must stay self-contained.

export interface HostWatchConfig {
  /** How often the host is asked. */
  everyMs: number;
  /** After this many asks without an answer, the host counts as gone. */
  lostAfter: number;
  title: string;
  message: string;
}

export const HOST_WATCH_EVERY_MS = 1000;
export const HOST_WATCH_LOST_AFTER = 5;
export const HOST_LOST_TITLE = 'Ovalith has stopped';
export const HOST_LOST_MESSAGE =
  'This window has lost its connection to Ovalith and can no longer save. Close it and start Ovalith again: '
  + 'a document with unsaved changes is offered for recovery then.';

/**
 * The init script of the window: in the top document of the application origin, the watch asks
 * through the shell's private binding, whose "ping" the host answers at once.
 */
export function hostWatchSource(binding: string, originSuffix: string, config: HostWatchConfig): string {
  return `(() => {
  if (window !== window.top || !location.hostname.endsWith(${JSON.stringify(originSuffix)})) return;
  const binding = window[${JSON.stringify(binding)}];
  if (typeof binding !== 'function') return;
  (${watchHost.toString()})((kind) => binding(kind), ${JSON.stringify(config)});
})();`;
}

/** Asks the host through `ask` every so often, and covers the window while it does not answer. */
export function watchHost(ask: (kind: 'ping') => Promise<unknown>, config: HostWatchConfig): void {
  let notice: HTMLElement | null = null;

  // Registered before any other listener of the page, so a blocked event reaches none of them.
  const block = (event: Event) => {
    if (!notice) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of ['keydown', 'keyup', 'keypress', 'beforeinput', 'paste', 'cut', 'mousedown', 'mouseup', 'click', 'dblclick',
    'auxclick', 'contextmenu', 'pointerdown', 'pointerup', 'wheel', 'dragstart', 'dragover', 'drop', 'touchstart']) {
    window.addEventListener(type, block, { capture: true, passive: false });
  }

  const show = () => {
    if (notice || !document.documentElement) return;
    const host = document.createElement('ovalith-host-lost');
    host.setAttribute('role', 'alertdialog');
    host.setAttribute('aria-modal', 'true');
    host.setAttribute('aria-label', config.title);
    host.setAttribute('aria-description', config.message);
    const root = host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`
      :host { all: initial; position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
        background: rgba(16, 17, 20, 0.78); cursor: default; user-select: none; -webkit-user-select: none;
        font: 14px/1.45 system-ui, "Liberation Sans", Arial, sans-serif; color: #e6e8ec; }
      .box { max-width: 460px; padding: 22px 26px; background: #2b2e35; border: 1px solid #15171b; border-radius: 6px;
        box-shadow: 0 10px 30px rgba(0, 0, 0, 0.5); }
      h2 { margin: 0 0 10px; font-size: 16px; font-weight: 600; color: #ffb4a8; }
      p { margin: 0; }
    `);
    root.adoptedStyleSheets = [sheet];
    const box = document.createElement('div');
    box.className = 'box';
    const heading = document.createElement('h2');
    heading.textContent = config.title;
    const text = document.createElement('p');
    text.textContent = config.message;
    box.append(heading, text);
    root.append(box);
    (document.activeElement as HTMLElement | null)?.blur?.();
    notice = host;
    document.documentElement.append(host);
  };

  const hide = () => {
    notice?.remove();
    notice = null;
  };

  // Counted in asks, not in time: a page that was busy or a machine that slept has not been
  // waiting for the host meanwhile, and its answers queued behind the pause are not missed.
  let waiting = false;
  let unanswered = 0;
  const answered = () => {
    waiting = false;
    unanswered = 0;
    hide();
  };
  setInterval(() => {
    if (waiting) {
      unanswered += 1;
      if (unanswered >= config.lostAfter) show();
      return;
    }
    waiting = true;
    // Any answer, a refusal too, shows the host is there.
    ask('ping').then(answered, answered);
  }, config.everyMs);
}
