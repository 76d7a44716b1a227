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
 * Disposables taken back together, last first. Each one runs on its own: one that throws is
 * reported and the others still run. A disposable added after the store was disposed runs at once.
 */
export class DisposableStore {
  private readonly entries: Disposable[] = [];
  private disposed = false;

  constructor(private readonly onError: (error: unknown) => void = (error) => console.error('[dispose]', error)) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps the disposable and hands it back, made to run at most once. */
  add(disposable: () => unknown): Disposable {
    const once = toDisposable(disposable);
    if (this.disposed) {
      this.runOne(once);
      return once;
    }
    this.entries.push(once);
    return once;
  }

  /** Runs every disposable kept so far, last first, and forgets them. */
  dispose(): void {
    this.disposed = true;
    while (this.entries.length) this.runOne(this.entries.pop()!);
  }

  private runOne(disposable: Disposable): void {
    try {
      disposable();
    } catch (error) {
      this.onError(error);
    }
  }
}
