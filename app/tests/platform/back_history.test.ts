import { describe, expect, it } from 'vitest';
import { BackHistory } from '../../src/platform/ui/back_history.ts';

type State = Record<string, unknown> | null;

/** Session history as a browser keeps it: traversals land a task later, as popstate. */
class FakeWindow extends EventTarget {
  readonly document = new EventTarget();
  entries: State[] = [{ position: 0 }];
  index = 0;
  readonly history = {
    get state(): State {
      return win.entries[win.index] ?? null;
    },
    pushState: (s: State) => {
      this.entries.splice(this.index + 1, Infinity, structuredClone(s));
      this.index++;
    },
    replaceState: (s: State) => {
      this.entries[this.index] = structuredClone(s);
    },
    back: () => this.go(-1),
  };
  go(delta: number): void {
    setTimeout(() => {
      const to = this.index + delta;
      if (to < 0 || to >= this.entries.length) return;
      this.index = to;
      this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[to] }));
    }, 0);
  }
}
let win: FakeWindow;

/** Every traversal and guard step queued so far has landed: a timer after each, however late they run. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/** The guard plus a router below it: what the router saw, and the back actions run. */
function setUp(atRoot: () => boolean) {
  win = new FakeWindow();
  const guard = new BackHistory(win as unknown as Window);
  const routerPops: State[] = [];
  win.addEventListener('popstate', (e) => routerPops.push((e as PopStateEvent).state as State));
  const backs: number[] = [];
  win.document.addEventListener('ionBackButton', (e) =>
    (e as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(0, () => backs.push(1)),
  );
  guard.watchRoot(atRoot);
  /** A page pushed by the router. */
  const push = (position: number) => {
    win.history.pushState({ position });
    guard.navigated();
  };
  return { guard, routerPops, backs, push };
}

describe('BackHistory', () => {
  it('at the first page, back runs the app back action instead of leaving, and the guard comes back', async () => {
    const { routerPops, backs } = setUp(() => true);
    await settle();
    expect(win.entries).toHaveLength(2);
    win.go(-1);
    await settle();
    expect(backs).toEqual([1]);
    expect(routerPops).toEqual([]);
    expect([win.index, win.entries.length]).toEqual([1, 2]);
  });

  it('a sheet over a pushed page: back closes it, not the page; a page back still reaches the router', async () => {
    let root = true;
    const { guard, routerPops, backs, push } = setUp(() => root);
    await settle();
    root = false;
    push(1);
    await settle();
    expect(win.entries).toHaveLength(3); // first page, its guard, the pushed page: none on top

    const release = guard.hold();
    await settle();
    expect(win.entries).toHaveLength(4);
    win.go(-1);
    await settle();
    expect(backs).toEqual([1]);
    expect(routerPops).toEqual([]);

    // Closed by its own button: the guard taken again for it is stepped back over unseen.
    await settle();
    release();
    await settle();
    expect(win.history.state?.position).toBe(1);
    expect(routerPops).toEqual([]);

    win.go(-1);
    await settle();
    expect(routerPops.map((s) => s?.position)).toEqual([0]);
    expect(backs).toEqual([1]);
  });

  it('a sheet left open under a page opened from it gets no guard on that page', async () => {
    let root = true;
    const { guard, push } = setUp(() => root);
    await settle();
    guard.hold();
    await settle();
    root = false;
    push(1);
    await settle();
    expect(win.entries.slice(win.index).map((s) => s?.position)).toEqual([1]);
    expect(win.history.state?.xzBack).toBeUndefined();
  });
});
