// Disposables: what a registration, an installation or a listener hands back to take itself
// back. A disposable is an action that undoes it; `toDisposable` makes one run at most once, and
// a `DisposableStore` gathers several and runs them in reverse order of arrival.

export type Disposable = () => void;

/** The action, run at most once however often it is called. */
export function toDisposable(action: () => unknown): Disposable {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/**
 * Disposables taken back together, last first. Each one runs on its own: one that throws (or
 * hands back a promise that fails) is reported and the others still run. The same action added
 * twice is kept once; one run early through what `add` handed back is forgotten (its errors reach
 * that caller); one added after the store was disposed runs at once.
 */
export class DisposableStore {
  /** Each action added, in order of arrival, with the run-once form handed back for it. */
  private readonly entries = new Map<() => unknown, () => unknown>();
  private disposed = false;

  constructor(private readonly onError: (error: unknown) => void = (error) => console.error('[dispose]', error)) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many disposables wait to run. */
  get size(): number {
    return this.entries.size;
  }

  /** Keeps the disposable and hands it back, made to run at most once. */
  add(disposable: () => unknown): Disposable {
    const kept = this.entries.get(disposable);
    if (kept) return kept;
    let done = false;
    const once = (): unknown => {
      if (done) return undefined;
      done = true;
      if (this.entries.get(disposable) === once) this.entries.delete(disposable);
      return disposable();
    };
    if (this.disposed) {
      this.runOne(once);
      return once;
    }
    this.entries.set(disposable, once);
    return once;
  }

  /** Runs every disposable kept so far, last first, and forgets them. */
  dispose(): void {
    this.disposed = true;
    const waiting = [...this.entries.values()];
    this.entries.clear();
    for (let index = waiting.length - 1; index >= 0; index--) this.runOne(waiting[index]);
  }

  private runOne(once: () => unknown): void {
    try {
      const result = once();
      if (result instanceof Promise) result.catch(this.onError);
    } catch (error) {
      this.onError(error);
    }
  }
}
