// Named-event source shared by the Editor and the tool manager.

type Handler = (...args: unknown[]) => void;

export class Emitter<Events extends { [name: string]: unknown[] } = { [name: string]: unknown[] }> {
  private handlers = new Map<keyof Events, Set<Handler>>();

  /** Adds a handler (once, however often it is added); returns the action that removes it. */
  on<E extends keyof Events>(event: E, handler: (...args: Events[E]) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as unknown as Handler);
    return () => this.off(event, handler);
  }

  off<E extends keyof Events>(event: E, handler: (...args: Events[E]) => void): void {
    this.handlers.get(event)?.delete(handler as unknown as Handler);
  }

  /** Calls the handlers registered now, in order; a failing handler is logged and the rest still run. */
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const set = this.handlers.get(event);
    if (!set || set.size === 0) return;
    for (const handler of [...set]) {
      try {
        handler(...args);
      } catch (error) {
        console.error(`[emit ${String(event)}]`, error);
      }
    }
  }
}
