// The gate for actions only a person may start, such as opening the user's browser: the page runs
// code the host did not write, so such an action goes ahead only right after a person's own input
// in the window, and only a few times a second however often the page asks.

export interface PersonGateOptions {
  /** When a person last gave input in the window (Date.now() milliseconds), or null before any. */
  lastInputAt: () => number | null;
  now?: () => number;
  /** How long after a person's input an action still counts as theirs. */
  withinMs?: number;
  /** At most this many actions are allowed in any one second. */
  perSecond?: number;
  log?: (message: string) => void;
}

const SECOND_MS = 1000;

export class PersonGate {
  private readonly lastInputAt: () => number | null;
  private readonly now: () => number;
  private readonly withinMs: number;
  private readonly perSecond: number;
  private readonly log: (message: string) => void;
  /** Times of the actions allowed in the last second, oldest first. */
  private allowedAt: number[] = [];
  /** Time of the latest refusal of the burst under way, or null when none is: its first refusal is logged, the rest are not. */
  private burstRefusedAt: number | null = null;

  constructor(options: PersonGateOptions) {
    this.lastInputAt = options.lastInputAt;
    this.now = options.now ?? Date.now;
    this.withinMs = options.withinMs ?? 1000;
    this.perSecond = options.perSecond ?? 3;
    this.log = options.log ?? ((message) => console.warn(message));
  }

  /**
   * Whether the action named by `what` may go ahead now; an allowed one counts against the limit.
   * `what` is logged when refused, so it names the action and at most the origin of an address
   * (see `originForLog`), never what the page put into the address.
   */
  allows(what: string): boolean {
    const now = this.now();
    // A clock set back makes earlier times lie in the future: they are dropped, not kept for ever.
    this.allowedAt = this.allowedAt.filter((at) => at <= now && now - at < SECOND_MS);
    const input = this.lastInputAt();
    // Either way round: a small step of the system clock must not refuse a person's click.
    const reason = input === null || Math.abs(now - input) > this.withinMs
      ? `no input from a person in the last ${this.withinMs} ms`
      : this.allowedAt.length >= this.perSecond ? `more than ${this.perSecond} in one second` : null;
    if (reason === null) {
      this.allowedAt.push(now);
      this.burstRefusedAt = null;
      return true;
    }
    const burstGoesOn = this.burstRefusedAt !== null && now >= this.burstRefusedAt && now - this.burstRefusedAt < SECOND_MS;
    if (!burstGoesOn) this.log(`[person gate] refused ${what}: ${reason} (refusals that follow it, each within a second of the last, are not logged)`);
    this.burstRefusedAt = now;
    return false;
  }
}

/** The part of an address that a log may show: its origin, or a placeholder for what is no address. */
export function originForLog(address: string): string {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? '(an address without origin)' : origin;
  } catch {
    return '(not an address)';
  }
}
