// One item's bindings from the drag kit, or nothing while the kit is not in.
import { useCallback, useSyncExternalStore } from "react";
import type { DragBindings } from "../lib/drag-bindings.js";

export function useDragBinding<T extends object>(
  bindings: DragBindings<T> | undefined,
  id: string,
): T | undefined {
  const subscribe = useCallback(
    (listener: () => void) => bindings?.subscribe(id, listener) ?? (() => {}),
    [bindings, id],
  );
  const read = useCallback(() => bindings?.get(id), [bindings, id]);
  return useSyncExternalStore(subscribe, read, read);
}
