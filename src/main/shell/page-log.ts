// The page's warnings and errors, written to the host's log so that no failure in the window goes
// unseen. The page runs code the host did not write, so what it may write is bounded: each line is
// cut to a sane length, and a page that logs without end is quietened until the next minute.

export type PageLogKind = 'warning' | 'error' | 'uncaught';

export interface PageLogOptions {
  /** Writes one line to the host's log. */
  write: (line: string) => void;
  /** Lines the page may write in a minute before the rest of that minute is only counted. */
  perMinute?: number;
  /** Characters kept of one message. */
  maxChars?: number;
  now?: () => number;
}

const MINUTE_MS = 60_000;

export class PageLog {
  private readonly write: (line: string) => void;
  private readonly perMinute: number;
  private readonly maxChars: number;
  private readonly now: () => number;
  private minuteStart = -Infinity;
  private written = 0;
  private dropped = 0;

  constructor(options: PageLogOptions) {
    this.write = options.write;
    this.perMinute = options.perMinute ?? 200;
    this.maxChars = options.maxChars ?? 2000;
    this.now = options.now ?? Date.now;
  }

  /** One message of the page; `where` is its script address and line, when known. */
  add(kind: PageLogKind, text: string, where?: string): void {
    const now = this.now();
    if (now - this.minuteStart >= MINUTE_MS) {
      if (this.dropped > 0) this.write(`[page] ${this.dropped} more message(s) of the page were left out`);
      this.minuteStart = now;
      this.written = 0;
      this.dropped = 0;
    }
    if (this.written >= this.perMinute) {
      this.dropped += 1;
      return;
    }
    this.written += 1;
    // One message is one line: the page cannot make a line look like the host's own.
    let body = text.replace(/[\r\n]+/g, ' ⏎ ');
    if (body.length > this.maxChars) body = `${body.slice(0, this.maxChars)}…`;
    this.write(`[page ${kind}] ${body}${where ? ` (${where})` : ''}`);
  }
}
