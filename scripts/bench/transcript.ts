// The message list under a streamed reply: a 2,000-message session opened in Chromium against the
// real host on the mock runtime, 200 deltas streamed into it; prints the mean time from a delta's
// arrival to its commit (and the layout read that follows it) and how many transcript items React
// re-rendered per delta, beside a bare list of the same texts updated by hand, and the ratio.
// Then one long streamed reply in a fresh session: the longest main-thread task and the reply's DOM
// nodes as its words grow, beside a bare list of the same words set by hand (the baseline).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { longReplyChunks } from "../../src/shared/lib/container/mock/mock-scenarios.js";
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
    BENCH_REPLY_WORDS: "words of the long streamed reply (default 5000)",
    BENCH_REPLY_DELTA_MS: "milliseconds between its deltas (default 60)",
  },
});
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 2000);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 200);
const EVERY = Number(process.env.BENCH_DELTA_MS ?? 25);
const REPLY_WORDS = Number(process.env.BENCH_REPLY_WORDS ?? 5000);
const REPLY_EVERY = Number(process.env.BENCH_REPLY_DELTA_MS ?? 60);
const CHECKPOINT_WORDS = 500;

interface Sample {
  words: number;
  nodes: number;
  longestTaskMs: number;
}

/** Installed before the page loads: the longest task and the reply's size, every 250 ms. */
function installReplyProbe() {
  const probe = { samples: [] as Array<{ words: number; nodes: number; longestTaskMs: number }> };
  (window as unknown as { __reply: typeof probe }).__reply = probe;
  let longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  }).observe({ type: "longtask" });
  setInterval(() => {
    const reply = document.querySelector('[data-testid="streaming-message"]');
    // What ran before the reply (the page's own load) is not the stream's cost.
    if (!reply) {
      longest = 0;
      return;
    }
    const words = (reply.textContent ?? "").split(/\s+/).filter((w) => w.startsWith("word")).length;
    probe.samples.push({
      words,
      nodes: reply.querySelectorAll("*").length,
      longestTaskMs: longest,
    });
    longest = 0;
  }, 250);
}

/** The same words as a bare list: one paragraph per block, its text set by hand per delta. */
async function bareReply(page: Page, chunks: string[]): Promise<Sample[]> {
  await page.setContent('<div id="reply" style="height:800px;overflow:auto"></div>');
  return page.evaluate(
    async ({ chunks, every }) => {
      const reply = document.getElementById("reply") as HTMLElement;
      const samples: Array<{ words: number; nodes: number; longestTaskMs: number }> = [];
      let longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      }).observe({ type: "longtask" });
      let text = "";
      let words = 0;
      let block = document.createElement("p");
      reply.append(block);
      for (const [i, chunk] of chunks.entries()) {
        await new Promise((resolve) => setTimeout(resolve, every));
        if (i === 0) longest = 0;
        text += chunk;
        const parts = text.split("\n\n");
        text = parts.pop() ?? "";
        for (const done of parts) {
          block.textContent = done;
          block = document.createElement("p");
          reply.append(block);
        }
        block.textContent = text;
        void reply.scrollHeight;
        words += chunk.split(/\s+/).filter((w) => w.startsWith("word")).length;
        samples.push({ words, nodes: reply.querySelectorAll("*").length, longestTaskMs: longest });
        longest = 0;
      }
      return samples;
    },
    { chunks, every: REPLY_EVERY },
  );
}

/** At each checkpoint of words: the longest task since the last one and the nodes there. */
function checkpoints(samples: Sample[]): Map<number, { nodes: number; longestTaskMs: number }> {
  const out = new Map<number, { nodes: number; longestTaskMs: number }>();
  let longest = 0;
  let next = CHECKPOINT_WORDS;
  for (const sample of samples) {
    longest = Math.max(longest, sample.longestTaskMs);
    while (sample.words >= next) {
      out.set(next, { nodes: sample.nodes, longestTaskMs: longest });
      longest = 0;
      next += CHECKPOINT_WORDS;
    }
  }
  return out;
}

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
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, as a person reads it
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

    // One long reply in a fresh session.
    const replyContext = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    await replyContext.addInitScript({
      content: `var __name = (f) => f; (${installReplyProbe.toString()})();`,
    });
    const replyPage = await replyContext.newPage();
    const replySession = await call<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      message: "hello",
    });
    await idle(agent.slug, replySession.id);
    await replyPage.goto(`${host.url}/agents/${agent.slug}/sessions/${replySession.id}`);
    await replyPage.getByTestId("transcript-row").first().waitFor({ timeout: 60_000 });
    await call(`/api/agents/${agent.slug}/sessions/${replySession.id}/messages`, {
      content: `please stream a long reply words=${REPLY_WORDS} every=${REPLY_EVERY}`,
    });
    await replyPage.getByTestId("streaming-message").waitFor({ timeout: 30_000 });
    await idle(agent.slug, replySession.id);
    const replySamples = await replyPage.evaluate(
      () => (window as unknown as { __reply: { samples: Sample[] } }).__reply.samples,
    );
    const bareSamples = await bareReply(replyPage, longReplyChunks(REPLY_WORDS));
    await replyContext.close();
    const list = checkpoints(replySamples);
    const bareAt = checkpoints(bareSamples);
    console.log(
      `\nlong reply: ${REPLY_WORDS} words, a delta every ${REPLY_EVERY} ms (baseline: a bare list of the same words set by hand)`,
    );
    console.log("words   longest task (list / bare)   DOM nodes (list / bare)");
    for (const [words, at] of list) {
      const base = bareAt.get(words);
      console.log(
        `${String(words).padStart(5)}   ${at.longestTaskMs.toFixed(0).padStart(8)} ms / ${(base?.longestTaskMs ?? 0).toFixed(0).padStart(4)} ms   ${String(at.nodes).padStart(10)} / ${String(base?.nodes ?? 0).padStart(5)}`,
      );
    }
    const worst = Math.max(0, ...replySamples.map((sample) => sample.longestTaskMs));
    console.log(`longest task over the whole reply: ${worst.toFixed(0)} ms`);
  } finally {
    await browser.close();
    await host.close();
  }
}

await main();
