// Runs a long pathfinder operation in slices of a few milliseconds, so that the window keeps
// drawing and taking input in between: how far it has come is told after each slice, and it can
// be cancelled between two slices. The operation's scope stays open from the first slice to the
// last, so its caches hold across them.
import { PathfinderScope, inScope, type Steps } from './pathfinder-scope';

/** Longest a slice runs before the page gets its turn, in milliseconds. */
export const SLICE_MS = 30;

/** A job ended early because it was cancelled; nothing it made was kept. */
export class PathfinderCancelled extends Error {
  constructor() {
    super('The pathfinder operation was cancelled');
    this.name = 'PathfinderCancelled';
  }
}

export interface JobOptions {
  /** Told after each slice how far the job has come. */
  onProgress?(done: number, total: number): void;
  /** Aborting it cancels the job at the next pause. */
  signal?: AbortSignal;
  sliceMs?: number;
  /** How long the first slice may run, when a quick answer at once is worth more than a smooth frame. */
  firstSliceMs?: number;
}

/**
 * Lets the page draw and handle input and its timers, then goes on: a message to itself comes
 * back as a task of its own, queued behind what waits already, without the few milliseconds a
 * chain of timers is held back. (A yield of the page's scheduler would come back first, before
 * the timers, so that a progress note due after half a second would never show.)
 */
function pause(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A job that may have finished within its first slice: then its value is there at once. */
export type JobStart<T> = { done: true; value: T } | { done: false; result: Promise<T> };

/**
 * Starts the steps `start` makes and runs their first slice at once: a quick operation is
 * finished before this returns, a longer one goes on in slices, pausing between them. The
 * result rejects with `PathfinderCancelled` when the job is cancelled.
 */
export function startJob<T>(start: () => Steps<T>, { onProgress, signal, sliceMs = SLICE_MS, firstSliceMs = sliceMs }: JobOptions = {}): JobStart<T> {
  if (signal?.aborted) return { done: false, result: Promise.reject(new PathfinderCancelled()) };
  const scope = new PathfinderScope();
  let steps: Steps<T>;
  const slice = (length: number) => inScope(scope, () => {
    const sliceStart = performance.now();
    let step = steps.next();
    while (!step.done && performance.now() - sliceStart < length) step = steps.next();
    return step;
  });
  let first: IteratorResult<void, T>;
  try {
    steps = inScope(scope, start);
    first = slice(firstSliceMs);
  } catch (error) {
    scope.dispose();
    throw error;
  }
  if (first.done) {
    scope.dispose();
    return { done: true, value: first.value };
  }
  const rest = async (): Promise<T> => {
    try {
      for (;;) {
        onProgress?.(scope.steps.done, scope.steps.total);
        await pause();
        if (signal?.aborted) {
          inScope(scope, () => steps.return(undefined as T));
          throw new PathfinderCancelled();
        }
        const next = slice(sliceMs);
        if (next.done) return next.value;
      }
    } finally {
      scope.dispose();
    }
  };
  return { done: false, result: rest() };
}

/** Runs the steps `start` makes to the end, pausing between slices; rejects with `PathfinderCancelled` when cancelled. */
export async function runJob<T>(start: () => Steps<T>, options: JobOptions = {}): Promise<T> {
  const started = startJob(start, options);
  return started.done ? started.value : started.result;
}
