import { getCurrentInstance, inject, onUnmounted, provide, type InjectionKey } from 'vue';

export interface Controller {
  /** Called when the controller's route leaves the stack. */
  onClose?(): void;
}

type Ctor<T> = abstract new (...args: never[]) => T;
/** A factory may ask its route's scope for the other controllers it works with. */
type Factory<T> = (scope: BindingScope) => T;
type Entry = readonly [Ctor<unknown>, Factory<unknown>];

/** A page's binding: the factories of the controllers its route owns. */
export class Binding {
  readonly entries: Entry[];
  constructor(
    readonly name: string,
    entries: Entry[],
  ) {
    this.entries = entries;
  }
}

export function bind<T>(ctor: Ctor<T>, factory: Factory<T>): Entry {
  return [ctor, factory];
}

/** The controllers of one open route: created on first use, closed together. */
export class BindingScope {
  private readonly factories = new Map<Ctor<unknown>, Factory<unknown>>();
  private readonly instances = new Map<Ctor<unknown>, unknown>();
  private closed = false;
  constructor(binding: Binding) {
    for (const [c, f] of binding.entries) this.factories.set(c, f);
  }
  /** Registers one more factory on this route (a view that owns a controller). */
  put<T>(ctor: Ctor<T>, factory: Factory<T>): void {
    if (!this.factories.has(ctor)) this.factories.set(ctor, factory);
  }
  find<T>(ctor: Ctor<T>): T {
    if (this.closed) throw new Error(`route already closed: ${ctor.name}`);
    let c = this.instances.get(ctor);
    if (c === undefined) {
      const f = this.factories.get(ctor);
      if (!f) throw new Error(`no binding for ${ctor.name}`);
      c = f(this);
      this.instances.set(ctor, c);
    }
    return c as T;
  }
  has<T>(ctor: Ctor<T>): boolean {
    return this.instances.has(ctor);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.instances.values()) (c as Controller).onClose?.();
    this.instances.clear();
  }
}

const SCOPE: InjectionKey<BindingScope> = Symbol('binding-scope');

/** In a page's setup: opens the route's scope, closed when the page unmounts. */
export function useBinding(binding: Binding): BindingScope {
  const scope = new BindingScope(binding);
  provide(SCOPE, scope);
  if (getCurrentInstance()) onUnmounted(() => scope.close());
  return scope;
}

/** In any component below a page: the nearest route's controller. */
export function findController<T>(ctor: Ctor<T>): T {
  const scope = inject(SCOPE, null);
  if (!scope) throw new Error(`no route scope for ${ctor.name}`);
  return scope.find(ctor);
}

/** The nearest route's scope, or null for a page that is its own route. */
export function enclosingScope(): BindingScope | null {
  return inject(SCOPE, null);
}

export function currentScope(): BindingScope {
  const scope = inject(SCOPE, null);
  if (!scope) throw new Error('no route scope');
  return scope;
}
