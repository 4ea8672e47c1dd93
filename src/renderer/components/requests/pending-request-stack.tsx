// The stack of request cards above the composer: every card stays mounted in one grid cell (the
// stack keeps its tallest card's height and typed input survives paging), only the current one
// shows, and one pagination runs over all cards and their sub-pages.
import {
  type ReactElement,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { prefersReducedMotion } from "../../hooks/use-reduced-motion.js";
import {
  type CardPages,
  clampCurrent,
  stackPosition,
  stepStack,
} from "../../lib/pending-requests/stack-pagination.js";
import {
  StackCardKeyContext,
  type StackPagination,
  StackPaginationContext,
  type StackRegistry,
  StackRegistryContext,
  type SubPages,
} from "./stack-context.js";

/**
 * The key identifies the card in three places: as React key, in the slot map and, through context,
 * in the registry. It has to be unique within the stack and stay the same across renders, or typed
 * input and page state are lost or mixed up.
 */
export interface StackCard {
  key: string;
  element: ReactElement;
}

const REVEAL_MS = 180;

/** Each card's pages: what it registered, or one page for a card that registered none. */
function pagesOf(
  states: ReadonlyMap<string, RefObject<SubPages>>,
  keys: readonly string[],
): CardPages[] {
  // The result follows the order of keys, not the order of registration. With keys a and b, where
  // only a registered 3 pages and stands on its second, it gives [{count: 3, index: 1}, {count: 1,
  // index: 0}].
  return keys.map((key) => {
    const state = states.get(key)?.current;
    return state ? { count: state.count, index: state.index } : { count: 1, index: 0 };
  });
}

export function PendingRequestStack(props: { cards: readonly StackCard[] }) {
  const { cards } = props;
  const [current, setCurrent] = useState(0);
  // The number itself is not read. Page states live in refs, whose changes React does not see, so
  // bumping it is what makes the pagination recompute.
  const [, setVersion] = useState(0);
  const states = useRef(new Map<string, RefObject<SubPages>>());
  const keys = cards.map((c) => c.key);
  // Cards can leave while current still holds an old index, so rendering and stepping use the
  // clamped value and not current itself.
  const clamped = clampCurrent(current, keys.length);

  // The empty dependency list keeps one registry object for the life of the stack, so cards that
  // register in an effect depending on it are not made to register again by each version bump.
  const registry: StackRegistry = useMemo(() => {
    const changed = () => setVersion((v) => v + 1);
    return {
      register(key, state) {
        states.current.set(key, state);
        changed();
      },
      unregister(key) {
        states.current.delete(key);
        changed();
      },
      changed,
    };
  }, []);

  // Read through a ref so the chevrons' handlers stay stable while the cards change.
  const latest = useRef({ keys, clamped });
  // Assigned during render, so a click handler sees the keys and position of the latest render
  // although go is created once.
  latest.current = { keys, clamped };
  const go = useCallback((direction: 1 | -1) => {
    const { keys: list, clamped: here } = latest.current;
    const step = stepStack(pagesOf(states.current, list), here, direction);
    // With no step to take in that direction, the click changes nothing.
    if (!step) return;
    const key = list[step.card];
    // The target card's sub-page is set along with the move to that card, so it opens on the page
    // the step chose. A card that registered no pages is skipped by the optional chaining.
    if (key !== undefined) states.current.get(key)?.current?.setIndex(step.index);
    setCurrent(step.card);
  }, []);
  const goNext = useCallback(() => go(1), [go]);
  const goPrev = useCallback(() => go(-1), [go]);

  // Flattens the cards' pages into one count, read from the refs on each render.
  const position = stackPosition(pagesOf(states.current, keys), clamped);
  // Depends on the two numbers and not on the position object, so context readers get a new value
  // when the index or total changes, not on each render of the stack.
  const pagination: StackPagination = useMemo(
    () => ({ currentIndex: position.flatIndex, count: position.total, goNext, goPrev }),
    [position.flatIndex, position.total, goNext, goPrev],
  );

  // The card that comes to the front after the front one left plays a short reveal.
  const frontKey = keys[clamped];
  // Starts with the first front card, so the initial mount compares equal in the effect and plays
  // no reveal.
  const previous = useRef<{ front: string | undefined; keys: string[] }>({ front: frontKey, keys });
  const slots = useRef(new Map<string, HTMLDivElement>());
  // There is no dependency list: the effect runs after each render so that previous holds the last
  // committed one. With keys a and b and a in front, removing a brings b up and animates it;
  // paging from a to b does not, because a is still in the keys.
  useEffect(() => {
    const before = previous.current;
    // Stored before the early returns, otherwise a skipped reveal would leave a stale front card
    // to compare with next time.
    previous.current = { front: frontKey, keys };
    if (!frontKey || before.front === undefined || before.front === frontKey) return;
    if (keys.includes(before.front) || prefersReducedMotion()) return;
    // The second optional call skips the reveal where the element has no animate method, as in
    // some test DOMs.
    slots.current.get(frontKey)?.animate?.(
      [
        { opacity: 0, transform: "translateY(6px)" },
        { opacity: 1, transform: "none" },
      ],
      { duration: REVEAL_MS, easing: "ease-out" },
    );
  });

  // This return must stay below the hooks, which have to run in the same order on an empty stack
  // too.
  if (cards.length === 0) return null;
  return (
    <StackRegistryContext.Provider value={registry}>
      <StackPaginationContext.Provider value={pagination}>
        <div data-testid="pending-request-stack" className="relative grid">
          {cards.length > 1 ? (
            <div
              aria-hidden
              className="pointer-events-none absolute inset-x-3 -bottom-1.5 h-3 rounded-b-lg border border-zinc-300 bg-background dark:border-zinc-700"
            />
          ) : null}
          {cards.length > 2 ? (
            <div
              aria-hidden
              className="pointer-events-none absolute inset-x-6 -bottom-3 h-3 rounded-b-lg border border-zinc-200 bg-background dark:border-zinc-800"
            />
          ) : null}
          {cards.map((card, i) => {
            // The invisible class keeps a back card's size in the grid cell, while inert and
            // aria-hidden keep it from focus and screen readers.
            const front = i === clamped;
            return (
              <div
                key={card.key}
                ref={(element) => {
                  // React passes null when the slot unmounts, which removes the entry, so the map
                  // does not hold elements that are gone.
                  if (element) slots.current.set(card.key, element);
                  else slots.current.delete(card.key);
                }}
                data-testid="pending-request-slot"
                data-current={front ? "true" : "false"}
                aria-hidden={front ? undefined : true}
                inert={front ? undefined : true}
                className={`relative [grid-area:1/1] ${front ? "z-10" : "invisible"}`}
              >
                <StackCardKeyContext.Provider value={card.key}>
                  {card.element}
                </StackCardKeyContext.Provider>
              </div>
            );
          })}
        </div>
      </StackPaginationContext.Provider>
    </StackRegistryContext.Provider>
  );
}
