// A group whose real object is looked up only when one of its operations is called.

type Operation = (...args: unknown[]) => Promise<unknown>;

/**
 * Known members answer as given; any other name is an operation that looks the group up and
 * applies the method of that name. `then` and `toJSON` stay absent so the object is never taken
 * for a promise or serialised.
 */
export function lazyGroup<G extends object>(
  lookup: () => object | Promise<object>,
  known: Record<string, unknown> = {},
): G {
  const operations = new Map<string, Operation>();
  return new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key !== "string" || key === "then" || key === "toJSON") return undefined;
        if (Object.hasOwn(known, key)) return known[key];
        let operation = operations.get(key);
        if (!operation) {
          operation = async (...args: unknown[]) => {
            const group = (await lookup()) as Record<string, unknown>;
            const method = group[key];
            if (typeof method !== "function") {
              throw new TypeError(`${key} is not an operation of this group`);
            }
            return method.apply(group, args);
          };
          operations.set(key, operation);
        }
        return operation;
      },
    },
  ) as G;
}
