// A browser's back button (and a phone's back gesture in a browser or an installed web app)
// moves through history, where only pages have entries: back would pop the page under an open
// sheet, or leave the app from the live screen. So while something that back should close is
// open, and at the tabs, an extra entry with the same address sits on top of the page's entry.
// Leaving it is not a navigation: the router never sees it, and the app's own back action runs
// instead (the same one a wrapped app's system back runs). Going back from a page to the page
// below still reaches the router as usual.

const GUARD = 'xzBack';

type HistoryState = Record<string, unknown> | null;

const isGuard = (s: HistoryState) => s?.[GUARD] === true;
const position = (s: HistoryState) => (typeof s?.position === 'number' ? s.position : null);

import { Capacitor } from '@capacitor/core';

export class BackHistory {
  /** The page entries (by position) on which something back should close is open. */
  private readonly holds = new Map<number, number>();
  /** Traversals this class started itself, whose popstate it swallows. */
  private ownPops = 0;
  private last: HistoryState;
  private stopped = false;
  private syncQueued = false;
  /** The page shown is the first one: back there closes the app, so it is guarded too. */
  private atRoot: () => boolean = () => false;

  constructor(private readonly win: Window) {
    this.last = win.history.state as HistoryState;
    // Registered before the router's listener, so a guard's popstate can be kept from it.
    win.addEventListener('popstate', (e) => this.onPop(e));
  }

  /**
   * Something back should close has opened over the page shown; the returned function says it
   * has closed. A page opened over it later gets no guard for it: back closes that page first.
   */
  hold(): () => void {
    const at = position(this.win.history.state as HistoryState) ?? -1;
    this.holds.set(at, (this.holds.get(at) ?? 0) + 1);
    this.queueSync();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this.holds.get(at) ?? 1) - 1;
      if (n > 0) this.holds.set(at, n);
      else this.holds.delete(at);
      this.queueSync();
    };
  }

  /** Tells how to know that the first page is shown (the shell knows its page stack). */
  watchRoot(atRoot: () => boolean): void {
    this.atRoot = atRoot;
    this.queueSync();
  }

  /** Call after every router navigation: the router's own entries replace what was known. */
  navigated(): void {
    this.last = this.win.history.state as HistoryState;
    this.queueSync();
  }

  /** The app has closed: history is left alone from now on. */
  stop(): void {
    this.stopped = true;
  }

  private onPop(e: PopStateEvent): void {
    const prev = this.last;
    const now = e.state as HistoryState;
    this.last = now;
    if (this.stopped) return;
    const samePage = position(prev) !== null && position(prev) === position(now);
    if (samePage) {
      e.stopImmediatePropagation();
      // The router still holds the guard's state and copies it into the next entry it writes:
      // an explicit "not a guard" here keeps that from marking this entry as one.
      this.win.history.replaceState({ ...now, [GUARD]: null }, '');
      this.last = this.win.history.state as HistoryState;
      if (this.ownPops > 0) this.ownPops--;
      else if (isGuard(prev) && !isGuard(now)) runBackHandlers(this.win.document);
    } else if (this.ownPops > 0) {
      // The user went back or forward while our own step back was under way: it is spent.
      this.ownPops = 0;
    }
    this.queueSync();
  }

  // After the back action and the navigations it causes have settled.
  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    setTimeout(() => {
      this.syncQueued = false;
      this.sync();
    }, 0);
  }

  private sync(): void {
    if (this.stopped || this.ownPops > 0) return;
    const h = this.win.history;
    const state = h.state as HistoryState;
    const needed = this.holds.has(position(state) ?? -1) || this.atRoot();
    if (needed && !isGuard(state)) {
      h.pushState({ ...state, [GUARD]: true }, '');
      this.last = h.state as HistoryState;
    } else if (!needed && isGuard(state)) {
      this.ownPops++;
      h.back();
    }
  }
}

type BackHandler = (next: () => void) => Promise<unknown> | void;

/**
 * The app's back action, as a wrapped app's system back runs it: every handler registered for
 * "ionBackButton", the highest priority first, each free to pass on to the next. Run here rather
 * than through the toolkit's "backbutton" listener, which starts only once the first screen
 * has settled: a back pressed before that would be lost.
 */
function runBackHandlers(doc: Document): void {
  const handlers: { priority: number; handler: BackHandler }[] = [];
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: { register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }) },
    }),
  );
  const next = (): void => {
    let top = handlers[0];
    if (!top) return;
    // The last registered wins a tie, as in the toolkit.
    for (const h of handlers) if (h.priority >= top.priority) top = h;
    handlers.splice(handlers.indexOf(top), 1);
    const run = top.handler;
    void (async () => run(next))().catch((e: unknown) => console.error('back action failed:', e));
  };
  next();
}

let current: BackHistory | null = null;

/** Installs the guard in a browser; must run before the router listens to history. */
export function installBackHistory(): void {
  if (typeof window === 'undefined' || Capacitor.isNativePlatform()) return;
  current ??= new BackHistory(window);
}

/** The installed guard, or null where system back does not go through history (a native wrap). */
export function backHistory(): BackHistory | null {
  return current;
}
