/** A list's vertical scroll position, fed by its view; controllers listen for the bottom. */
export class ScrollHandle {
  position = 0;
  maxExtent = 0;
  private readonly listeners = new Set<() => void>();

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The view reports every scroll; fractional pixels of zoomed screens round to the bottom. */
  update(position: number, maxExtent: number): void {
    this.position = position;
    this.maxExtent = maxExtent;
    for (const fn of this.listeners) fn();
  }

  get atBottom(): boolean {
    return this.maxExtent - this.position < 1;
  }

  /** Runs fn whenever the list reaches its end. */
  onBottom(fn: () => void): () => void {
    return this.addListener(() => {
      if (this.atBottom) fn();
    });
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Feeds a handle from a scrolling element's scroll event. */
export function reportScroll(handle: ScrollHandle, e: Event): void {
  const el = e.currentTarget as HTMLElement;
  handle.update(el.scrollTop, el.scrollHeight - el.clientHeight);
}
