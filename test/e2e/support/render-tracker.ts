// Counts which sidebar agent rows React re-rendered, through the page's developer-tools hook:
// a function component that rendered in a commit carries a new hooks list, one that bailed out
// keeps the old one. A row's content is the component drawing its drop zone, named by `agent`.
import type { BrowserContext, Page } from "playwright-core";

function installHook() {
  type Fiber = {
    tag: number;
    memoizedProps?: { agent?: { slug?: unknown }; "data-testid"?: unknown } | null;
    memoizedState?: unknown;
    child: Fiber | null;
    sibling: Fiber | null;
  };
  const seen = new Map<string, unknown[]>();
  const rendered: string[][] = [];
  const w = window as unknown as Record<string, unknown>;
  w.__rowRenders = rendered;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      const now = new Map<string, unknown[]>();
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop() as Fiber;
        // The row's content, not the drag system's thin shell around it.
        const content = fiber.child?.memoizedProps?.["data-testid"] === "agent-row-drop-zone";
        const slug = content ? fiber.memoizedProps?.agent?.slug : undefined;
        if (typeof slug === "string" && [0, 15].includes(fiber.tag) && fiber.memoizedState) {
          now.set(slug, [...(now.get(slug) ?? []), fiber.memoizedState]);
        }
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
      }
      const changed: string[] = [];
      for (const [slug, states] of now) {
        const before = seen.get(slug) ?? [];
        if (states.length !== before.length || states.some((s, i) => s !== before[i])) {
          changed.push(slug);
        }
      }
      for (const [slug, states] of now) seen.set(slug, states);
      if (changed.length > 0) rendered.push(changed.sort());
    },
  };
}

export async function trackRowRenders(context: BrowserContext): Promise<void> {
  await context.addInitScript(installHook);
}

/** The slugs of the rows re-rendered since the last call. */
export async function takeRowRenders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const list = (window as unknown as { __rowRenders: string[][] }).__rowRenders;
    const slugs = [...new Set(list.flat())].sort();
    list.length = 0;
    return slugs;
  });
}
