/**
 * State that repaints: `setState` applies a change and tells every subscriber once.
 * The courier session and each card's chat are stores; views subscribe through
 * `useSlice` and render only what they select.
 */
export class Store {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  /** Whether changes still apply; a store whose owner has ended takes none. */
  protected get accepting(): boolean {
    return true;
  }

  /** Applies a change and repaints once. */
  setState(change: () => void = () => undefined): void {
    if (!this.accepting) return;
    change();
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every repaint. */
  get version(): number {
    return this._version;
  }

  /** How many views listen to repaints (a closed store keeps none). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  protected dropListeners(): void {
    this.listeners.clear();
  }
}
