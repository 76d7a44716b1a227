// The watch the real shell keeps on a person's input in its window, so that the host knows when a
// person acted and page code cannot pass itself off as one. It runs in a world of its own beside
// the page's (an isolated world of DevTools): page code shares the page's world with the page
// script, but reaches neither this script, its listeners nor the binding it reports through. Only
// trusted events count, the ones the browser makes from the operating system's input; no event a
// script makes or dispatches is trusted.
//
// `watchPerson` is handed to the browser as source text: it must stay self-contained.

/** The events that show a person at the window. */
export const PERSON_EVENTS = ['keydown', 'mousedown', 'pointerdown', 'click', 'auxclick', 'touchstart'] as const;

/** Reports go out at most this often; the one after a pause goes out at once. */
export const PERSON_REPORT_EVERY_MS = 100;

/** The script of the isolated world: it reports through `binding`, which exists in that world only. */
export function personWatchSource(binding: string): string {
  return `(${watchPerson.toString()})(globalThis[${JSON.stringify(binding)}], ${JSON.stringify(PERSON_EVENTS)}, ${PERSON_REPORT_EVERY_MS});`;
}

/**
 * Listens, in the capture phase on the window and so before any listener of the page's, for the
 * trusted events of `events`, and reports each time how many milliseconds ago the latest one
 * happened: at once after a quiet spell, else once `everyMs` have passed since the last report.
 */
export function watchPerson(report: unknown, events: readonly string[], everyMs: number): void {
  if (typeof report !== 'function') return;
  let lastReport = -Infinity;
  let latest = 0;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  const send = () => {
    waiting = null;
    lastReport = performance.now();
    (report as (payload: string) => void)(String(Math.max(0, Math.round(lastReport - latest))));
  };
  const seen = (event: Event) => {
    if (!event.isTrusted) return;
    latest = performance.now();
    if (waiting !== null) return;
    const wait = lastReport + everyMs - latest;
    if (wait <= 0) send();
    else waiting = setTimeout(send, wait);
  };
  for (const type of events) window.addEventListener(type, seen, { capture: true, passive: true });
}
