// What the drag kit hands each item of a list it joins late: the kit's own components publish an
// item's refs, listeners and motion here, and the item already drawn reads them, so the kit's
// arrival changes no element of the list (and the focus inside it stays where it was).
export class DragBindings<T extends object> {
  private readonly values = new Map<string, T>();
  private readonly listeners = new Map<string, Set<() => void>>();

  get(id: string): T | undefined {
    return this.values.get(id);
  }

  /** Publishes an item's bindings (nothing: the item has none); an equal value tells nobody. */
  set(id: string, value: T | undefined): void {
    const current = this.values.get(id);
    if (value === undefined ? current === undefined : current && shallowEqual(current, value)) {
      return;
    }
    if (value === undefined) this.values.delete(id);
    else this.values.set(id, value);
    for (const listener of [...(this.listeners.get(id) ?? [])]) listener();
  }

  subscribe(id: string, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) {
      set = new Set();
      this.listeners.set(id, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(id) === set) this.listeners.delete(id);
    };
  }
}

function shallowEqual(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
