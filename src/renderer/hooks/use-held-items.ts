// Items a card keeps on screen while it decides, though the list they came from has dropped them,
// kept per scope (a session), so another scope starts with none.
import { useCallback, useState } from "react";

export function useHeldItems<T>(scope: string) {
  const [held, setHeld] = useState<{ scope: string; items: ReadonlyMap<string, T> }>({
    scope,
    items: new Map(),
  });
  const items: ReadonlyMap<string, T> = held.scope === scope ? held.items : new Map();
  const hold = useCallback(
    (id: string, item: T) =>
      setHeld((previous) => ({
        scope,
        items: new Map(previous.scope === scope ? previous.items : []).set(id, item),
      })),
    [scope],
  );
  const release = useCallback(
    (id: string) =>
      setHeld((previous) => {
        if (previous.scope !== scope || !previous.items.has(id)) return previous;
        const next = new Map(previous.items);
        next.delete(id);
        return { scope, items: next };
      }),
    [scope],
  );
  return { held: items, hold, release };
}
