// What the stack shares with its cards: the pagination over all cards and their sub-pages, and
// the registry a card's sub-pages go into under the card's stack key. The registry is stable for
// the stack's life, so registering never follows the pagination's changes.
import { createContext, type RefObject, useContext } from "react";

export interface SubPages {
  count: number;
  index: number;
  setIndex: (index: number) => void;
}

export interface StackPagination {
  currentIndex: number;
  count: number;
  goPrev: () => void;
  goNext: () => void;
}

export interface StackRegistry {
  register(key: string, state: RefObject<SubPages>): void;
  unregister(key: string): void;
  changed(): void;
}

export const StackPaginationContext = createContext<StackPagination | null>(null);
export const StackRegistryContext = createContext<StackRegistry | null>(null);
export const StackCardKeyContext = createContext<string | null>(null);

/** The shared pagination inside a stack; nothing outside one. */
export function usePagination(): StackPagination | null {
  return useContext(StackPaginationContext);
}
