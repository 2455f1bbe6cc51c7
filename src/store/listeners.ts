/**
 * The listeners of one kind of event. Every `add` is a subscription of its own: one function
 * added twice is called twice, and each removal takes away only its own subscription, however
 * often it is called.
 */
export class Listeners<E = void> {
  private readonly _entries = new Set<{ readonly listener: (event: E) => void }>();

  /** Answers the removal. */
  add(listener: (event: E) => void): () => void {
    const entry = { listener };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  /**
   * Calls the listeners in the order they were added. One added meanwhile waits for the next
   * event; one removed meanwhile (by an earlier listener) is not called any more.
   */
  notify(event: E): void {
    for (const entry of [...this._entries]) if (this._entries.has(entry)) entry.listener(event);
  }

  /** Forgets every listener; a removal answered before does nothing afterwards. */
  clear(): void {
    this._entries.clear();
  }

  get count(): number {
    return this._entries.size;
  }
}
