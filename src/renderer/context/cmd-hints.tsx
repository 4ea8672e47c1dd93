// Command-key hints: elements register as targets; while the command key (Ctrl off macOS) is held
// the first nine visible targets, in document order, get numbers 1 to 9, and the key with that
// number activates its target.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { isMacPlatform } from "../lib/platform.js";

/**
 * The modifier has to stay down this long before numbers appear, so a quick shortcut does not
 * flash them.
 */
export const CMD_HINT_DELAY_MS = 400;
const MAX_HINTS = 9;

export class CmdHintRegistry {
  /**
   * Holds finders rather than elements; each numbering calls them again and so sees the element
   * currently mounted.
   */
  private targets = new Map<string, () => HTMLElement | null>();
  /**
   * Filled only while hints show. Being empty the rest of the time is what makes digit keys find
   * no target.
   */
  private numbers = new Map<string, number>();
  private listeners = new Set<() => void>();
  private showing = false;

  register(id: string, find: () => HTMLElement | null): () => void {
    this.targets.set(id, find);
    if (this.showing) this.assign();
    return () => {
      // If a later caller has registered the same id, the earlier caller's cleanup must not remove
      // the newer finder.
      if (this.targets.get(id) !== find) return;
      this.targets.delete(id);
      if (this.showing) this.assign();
    };
  }

  show(on: boolean): void {
    if (this.showing === on) return;
    this.showing = on;
    // Numbering already notifies the listeners, so only the hiding branch has to do it itself.
    if (on) this.assign();
    else {
      this.numbers.clear();
      this.emit();
    }
  }

  numberOf(id: string): number | null {
    return this.numbers.get(id) ?? null;
  }

  elementFor(number: number): HTMLElement | null {
    for (const [id, n] of this.numbers) if (n === number) return this.targets.get(id)?.() ?? null;
    return null;
  }

  /**
   * An arrow property keeps its `this` when handed over bare to useSyncExternalStore, and its
   * identity stays the same between renders, so nobody resubscribes needlessly.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Renumbers from scratch: drops targets with no attached element, sorts by place in the document
   * rather than by registration, and keeps nine. With twelve attached targets the first nine get 1
   * to 9 and the other three read null.
   */
  private assign(): void {
    const found = [...this.targets]
      .map(([id, find]) => ({ id, element: find() }))
      .filter((t): t is { id: string; element: HTMLElement } => t.element?.isConnected === true)
      .sort((a, b) =>
        a.element.compareDocumentPosition(b.element) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
      )
      .slice(0, MAX_HINTS);
    this.numbers = new Map(found.map((t, i) => [t.id, i + 1]));
    this.emit();
  }

  private emit(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb the round.
    for (const listener of [...this.listeners]) listener();
  }
}

const CmdHintContext = createContext<CmdHintRegistry | null>(null);

export function CmdHintProvider(props: { children: ReactNode }) {
  // One registry for the provider's life. The context value never changes, so new numbers reach
  // components through their subscriptions and not by re-rendering every consumer.
  const [registry] = useState(() => new CmdHintRegistry());
  useEffect(() => {
    const mac = isMacPlatform();
    const isModifier = (key: string) => key === (mac ? "Meta" : "Control");
    let timer: ReturnType<typeof setTimeout> | null = null;
    const hide = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      registry.show(false);
    };
    const onDown = (event: KeyboardEvent) => {
      if (isModifier(event.key) && !event.repeat) {
        timer = setTimeout(() => registry.show(true), CMD_HINT_DELAY_MS);
        return;
      }
      const held = mac ? event.metaKey : event.ctrlKey;
      const number = /^[1-9]$/.test(event.key) ? Number(event.key) : null;
      const target = held && number !== null ? registry.elementFor(number) : null;
      if (target) {
        // Stops the browser's own use of the combination, such as switching tabs, but only when a
        // target was found; otherwise the key passes through untouched.
        event.preventDefault();
        target.click();
      }
      // Another key during the wait means a shortcut is being typed, so the pending hints are
      // called off. Hints already on screen stay until the modifier is released.
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const onUp = (event: KeyboardEvent) => {
      if (isModifier(event.key)) hide();
    };
    window.addEventListener("keydown", onDown);
    window.addEventListener("keyup", onUp);
    // When the window loses focus the keyup may go elsewhere, which would leave the hints stuck
    // on.
    window.addEventListener("blur", hide);
    return () => {
      hide();
      window.removeEventListener("keydown", onDown);
      window.removeEventListener("keyup", onUp);
      window.removeEventListener("blur", hide);
    };
  }, [registry]);
  return <CmdHintContext.Provider value={registry}>{props.children}</CmdHintContext.Provider>;
}

/** Registers an element as a hint target; gives its hint number while hints show, else null. */
export function useCmdHintTarget(id: string, find: () => HTMLElement | null): number | null {
  // Without a provider the registry is null and the number stays null. The finder is an effect
  // dependency, so callers should pass a stable function or the target is registered anew after
  // each render.
  const registry = useContext(CmdHintContext);
  useEffect(() => registry?.register(id, find), [registry, id, find]);
  return useSyncExternalStore(
    registry?.subscribe ?? noSubscribe,
    () => registry?.numberOf(id) ?? null,
  );
}

/**
 * Kept at module level so its identity is constant; an inline function would make React
 * resubscribe on every render.
 */
const noSubscribe = () => () => {};

export function CmdHintBadge(props: { number: number | null; className?: string }) {
  if (props.number === null) return null;
  const text = isMacPlatform() ? `⌘${props.number}` : `Ctrl+${props.number}`;
  return (
    <span
      className={`rounded border border-zinc-300 px-1 font-mono text-[10px] text-muted dark:border-zinc-600 ${props.className ?? ""}`}
    >
      {text}
    </span>
  );
}
