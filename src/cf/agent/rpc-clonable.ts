// The platform's remote calls refuse a record without a prototype (the actor keys some records by
// session id that way), though a structured clone takes it: such a value is copied with every
// record made an ordinary one. Dates, typed arrays and other clonable types are kept as they are;
// shared and circular references stay shared.
function isRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

function rebuild(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== "object") return value;
  const held = seen.get(value);
  if (held !== undefined) return held;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(rebuild(item, seen));
    return copy;
  }
  if (value instanceof Map) {
    const copy = new Map();
    seen.set(value, copy);
    for (const [k, v] of value) copy.set(rebuild(k, seen), rebuild(v, seen));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set();
    seen.set(value, copy);
    for (const item of value) copy.add(rebuild(item, seen));
    return copy;
  }
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  // Defined, not assigned, so that a `__proto__` key stays a key.
  for (const key of Object.keys(value)) {
    Object.defineProperty(copy, key, {
      value: rebuild(value[key], seen),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** The value as the platform's remote call can carry it. */
export function rpcClonable<T>(value: T): T {
  return rebuild(value, new Map()) as T;
}
