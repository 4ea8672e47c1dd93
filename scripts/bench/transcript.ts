// The message list under a streamed reply: a 2,000-message session opened in Chromium against the
// real host on the mock runtime, 200 deltas streamed into it; prints the mean time from a delta's
// arrival to its commit (and the layout read that follows it) and how many transcript items React
// re-rendered per delta, beside a bare list of the same texts updated by hand, and the ratio.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium } from "../../test/e2e/support/browser.js";
import { prependSdkHistory } from "../../test/e2e/support/sdk-history.js";
import { startUiHost } from "../../test/e2e/support/ui-host.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:transcript",
  summary:
    "Mean time per streamed delta and items re-rendered per delta in a 2,000-message session, beside a bare list of the same texts.",
  variables: {
    BENCH_MESSAGES: "messages in the session (default 2000)",
    BENCH_DELTAS: "streamed deltas (default 200)",
    BENCH_DELTA_MS: "milliseconds between deltas (default 25)",
  },
});
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 2000);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 200);
const EVERY = Number(process.env.BENCH_DELTA_MS ?? 25);

// Rows whose host element got new props in a commit were re-rendered by their parent.
const ITEM_TEST_IDS = [
  "transcript-row",
  "user-bubble",
  "assistant-text",
  "tool-call",
  "ghost-message",
  "streaming-message",
];

/** Installed before the page loads: times each stream delta to React's next commit. */
function installProbe(itemIds: string[]) {
  type Fiber = {
    tag: number;
    memoizedProps?: Record<string, unknown> | null;
    stateNode?: object | null;
    child: Fiber | null;
    sibling: Fiber | null;
  };
  const probe = { pending: [] as number[], times: [] as number[], items: [] as number[] };
  (window as unknown as { __probe: typeof probe }).__probe = probe;
  const ids = new Set(itemIds);
  const lastProps = new WeakMap<object, unknown>();
  const Native = window.EventSource;
  // Every "message" event of the session stream that carries a text delta starts a clock.
  window.EventSource = class extends Native {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      super.addEventListener("message", (event) => {
        if ((event as MessageEvent).data?.includes('"stream_delta"')) {
          probe.pending.push(performance.now());
        }
      });
    }
  } as typeof EventSource;
  const remember = (top: Fiber) => {
    const stack: Fiber[] = [top];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      if (fiber.tag === 5 && fiber.stateNode) lastProps.set(fiber.stateNode, fiber.memoizedProps);
      if (fiber.child) stack.push(fiber.child);
      if (fiber.sibling) stack.push(fiber.sibling);
    }
  };
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      if (probe.pending.length === 0) {
        remember(root.current);
        return;
      }
      // What following the live edge reads after each commit.
      void document.querySelector('[data-testid="message-list"]')?.scrollHeight;
      const now = performance.now();
      for (const start of probe.pending) probe.times.push(now - start);
      probe.pending = [];
      // An item's element got a new props object only if its component rendered again.
      let items = 0;
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop() as Fiber;
        const testId = fiber.memoizedProps?.["data-testid"];
        if (fiber.tag === 5 && fiber.stateNode) {
          const rendered = lastProps.get(fiber.stateNode) !== fiber.memoizedProps;
          if (rendered && typeof testId === "string" && ids.has(testId)) items += 1;
          lastProps.set(fiber.stateNode, fiber.memoizedProps);
        }
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
      }
      probe.items.push(items);
    },
  };
}

/** The same texts as a bare list: one element per message and a streaming element set by hand. */
async function bareList(page: Page, texts: string[], deltas: string[]): Promise<number[]> {
  await page.setContent('<div id="list" style="height:800px;overflow:auto"></div>');
  return page.evaluate(
    async ({ texts, deltas, every }) => {
      const list = document.getElementById("list") as HTMLElement;
      for (const text of texts) {
        const p = document.createElement("p");
        p.textContent = text;
        list.append(p);
      }
      const streaming = document.createElement("p");
      list.append(streaming);
      const times: number[] = [];
      let text = "";
      for (const delta of deltas) {
        await new Promise((resolve) => setTimeout(resolve, every));
        const start = performance.now();
        text += delta;
        streaming.textContent = text;
        void list.scrollHeight;
        times.push(performance.now() - start);
      }
      return times;
    },
    { texts, deltas, every: EVERY },
  );
}

const mean = (values: number[]) =>
  values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;

async function main(): Promise<void> {
  // The first page as large as the list asks for.
  const host = await startUiHost({ mock: true, env: { MESSAGES_PAGE_LIMIT: "300" } });
  const browser = await launchChromium();
  try {
    const call = async <T>(path: string, body?: unknown): Promise<T> => {
      const response = await fetch(`${host.url}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return (await response.json()) as T;
    };
    const idle = async (slug: string, id: string) => {
      for (let i = 0; i < 600; i += 1) {
        const sessions = await call<Array<{ id: string; isActive?: boolean }>>(
          `/api/agents/${slug}/sessions`,
        );
        if (sessions.some((s) => s.id === id && s.isActive === false)) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error("the session never went idle");
    };
    const agent = await call<{ slug: string }>("/api/agents", { name: "Bench" });
    const session = await call<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      message: "hello",
    });
    await idle(agent.slug, session.id);
    const file = join(
      host.dataDir,
      "workspaces",
      agent.slug,
      ".claude/projects/-workspace",
      `${session.id}.jsonl`,
    );
    prependSdkHistory(file, session.id, MESSAGES - 2);

    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    // tsx keeps function names with a helper the page does not have; the script brings its own.
    await context.addInitScript({
      content: `var __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(ITEM_TEST_IDS)});`,
    });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    await page.getByTestId("transcript-row").nth(10).waitFor({ timeout: 60_000 });
    const drawn = await page.getByTestId("transcript-row").count();
    await call(`/api/agents/${agent.slug}/sessions/${session.id}/messages`, {
      content: `please stream many deltas count=${DELTAS} every=${EVERY}`,
    });
    await idle(agent.slug, session.id);
    await page.getByTestId("streaming-message").waitFor({ state: "detached", timeout: 30_000 });
    const probe = await page.evaluate(
      () => (window as unknown as { __probe: { times: number[]; items: number[] } }).__probe,
    );

    const texts = await page
      .getByTestId("transcript-row")
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText));
    const deltas = Array.from({ length: DELTAS }, (_, i) => `word${i} `);
    const bare = await bareList(page, texts, deltas);

    const listMs = mean(probe.times);
    const bareMs = mean(bare);
    console.log(`session: ${MESSAGES} messages, ${drawn} rows drawn, ${DELTAS} deltas`);
    console.log(`message list: ${listMs.toFixed(3)} ms per delta (${probe.times.length} timed)`);
    console.log(
      `message list: ${mean(probe.items).toFixed(2)} items re-rendered per delta (max ${Math.max(0, ...probe.items)})`,
    );
    console.log(`bare list:    ${bareMs.toFixed(3)} ms per delta, 1 element updated per delta`);
    console.log(`ratio:        ${(listMs / Math.max(bareMs, 0.001)).toFixed(1)}x the bare list`);
    await context.close();
  } finally {
    await browser.close();
    await host.close();
  }
}

await main();
