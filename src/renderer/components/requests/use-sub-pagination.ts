// A card's sub-pages (one per question of a multi-question card) registered with its stack, so
// the stack's header pages through them with the cards.
import { useContext, useEffect, useLayoutEffect, useRef } from "react";
import { StackCardKeyContext, StackRegistryContext, type SubPages } from "./stack-context.js";

export function useSubPagination(pages: SubPages): void {
  const registry = useContext(StackRegistryContext);
  const key = useContext(StackCardKeyContext);
  const latest = useRef(pages);
  latest.current = pages;
  const { count, index, setIndex } = pages;

  useLayoutEffect(() => {
    if (!registry || key === null) return;
    registry.register(key, latest);
    return () => registry.unregister(key);
  }, [registry, key]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the stack reads the latest pages through the ref; it only needs telling when they change
  useEffect(() => {
    registry?.changed();
  }, [registry, count, index]);

  useEffect(() => {
    if (count > 0 && index >= count) setIndex(count - 1);
  }, [count, index, setIndex]);
}
