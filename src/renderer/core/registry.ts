// The keyed store of panels, layouts and formats: definitions by id, in the order they arrived,
// with one optional callback that hears about every change.
import type { Disposable } from './disposable';

export interface Keyed {
  id: string;
}

export class Registry<T extends Keyed> {
  readonly items = new Map<string, T>();

  constructor(public onChange?: (id: string) => void) {}

  /**
   * Stores the definition under its id; a replacement keeps the old one's place in the order. The
   * returned action unregisters it while it is still the one stored, never a later replacement.
   */
  register(definition: T): Disposable {
    const { id } = definition;
    this.items.set(id, definition);
    this.onChange?.(id);
    return () => {
      if (this.items.get(id) === definition) this.unregister(id);
    };
  }

  unregister(id: string): void {
    this.items.delete(id);
    this.onChange?.(id);
  }

  get(id: string): T | undefined {
    return this.items.get(id);
  }

  all(): T[] {
    return [...this.items.values()];
  }
}
