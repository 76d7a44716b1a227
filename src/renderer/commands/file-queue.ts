// The file commands that read, replace or write the document run one at a time, each to its end:
// an open that waits for its pieces must not see a save bind its document to another file, nor
// another open replace the document under it.

export class FileQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** Set while the running task asks whether its document may go, which may start a save. */
  private asking = 0;

  /** Runs `task` once every task queued before it has ended, whether it succeeded or failed. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * A save runs queued too, except while the running task asks whether its document may go: the
   * answer "Save" starts one, which the asking task waits for, so it runs at once.
   */
  runSave<T>(task: () => T | Promise<T>): Promise<T> {
    return this.asking > 0 ? Promise.resolve().then(task) : this.run(task);
  }

  /** Asks, for the running task, whether its document may go (the confirm-discard question). */
  async ask<T>(question: () => Promise<T>): Promise<T> {
    this.asking++;
    try {
      return await question();
    } finally {
      this.asking--;
    }
  }
}
