// The agent's browser, side by side with bare drivers: a cold browser_open of a fixture page
// (CLI daemon and Chromium started from nothing) beside a bare playwright-core launch and goto,
// and one page observation plus the compact snapshot of a 10,000-node page beside a bare
// Runtime.evaluate of its text length. Prints the median of each and the ratios.
import { chromium } from "playwright-core";
import { CdpConnection, listCdpTargets } from "../../agent-container/src/browser/cdp-connection.js";
import { compactWithText } from "../../agent-container/src/browser/compact-snapshot.js";
import { observerScript } from "../../agent-container/src/browser/observer-script.js";
import { parseObservation } from "../../agent-container/src/browser/page-observation.js";
import { browserTools } from "../../agent-container/src/tools/browser-mcp-server.js";
import { startBrowserTestServer } from "../../agent-container/test/browser/browser-test-server.js";
import {
  findTestChromium,
  serveFixturePages,
  testChromiumArgs,
} from "../../agent-container/test/browser/test-chromium.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:browser",
  summary:
    "A cold browser_open beside a bare playwright-core launch and goto; observation and compact snapshot of a 10,000-node page beside a bare Runtime.evaluate.",
  variables: {
    BENCH_COLD_RUNS: "cold opens of each kind (default 3)",
    BENCH_READ_RUNS: "readings of the large page of each kind (default 10)",
  },
});
/**
 * An unset variable falls back to 3, but an empty one becomes 0: the cold loops then make no pass
 * and both medians print as 0.0 ms.
 */
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 3);
const READ_RUNS = Number(process.env.BENCH_READ_RUNS ?? 10);

/**
 * Sorts a copy, so the caller's array keeps its order, with a numeric comparison because the
 * default sort compares as text. Three runs give index 1, the middle value; ten give index 5, the
 * upper of the two middle ones rather than their mean. An empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The work's answer is dropped. A rejection passes through without a time, so a failed run never
 * enters a median.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// About 10,000 nodes: 2,500 items, each an element, a link and its text, plus the text between.
const bigItems = Array.from(
  { length: 2_500 },
  (_, i) => `<li><a href="#i${i}">Item ${i}</a> </li>`,
).join("");
const pages = await serveFixturePages({
  "/small": { body: "<title>Small</title><main><h1>Small</h1><a href='#x'>Link</a></main>" },
  "/big": { body: `<title>Big</title><main><ul>${bigItems}</ul></main>` },
});

try {
  const toolOpen: number[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    // A new server for each run keeps one open from warming the next. It starts before the clock
    // does, so the figure covers the handler call alone.
    const server = await startBrowserTestServer();
    const open = browserTools(
      () => "bench",
      (action, body) => server.actions.perform(action, body),
    ).find((tool) => tool.name === "browser_open");
    toolOpen.push(
      await timed(() => open?.handler({ url: `${pages.url}/small` }, {}) as Promise<unknown>),
    );
    await server.close();
  }
  const bareOpen: number[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    bareOpen.push(
      await timed(async () => {
        const browser = await chromium.launch({
          executablePath: findTestChromium(),
          args: testChromiumArgs(),
        });
        const page = await browser.newPage();
        await page.goto(`${pages.url}/small`);
        await browser.close();
      }),
    );
  }

  // One server and one open page serve all the readings below, so none of them includes a browser
  // start or a page load.
  const server = await startBrowserTestServer();
  await server.actions.perform("open", { sessionId: "bench", url: `${pages.url}/big` });
  const cli = (await import("../../agent-container/src/browser/browser-cli.js")).browserCli({
    env: () => server.env,
  });
  // The walker starts below body and counts text nodes as well as elements. Each item gives four
  // nodes (li, a, the link text, the space after it), so 2,500 items give 10,000, and main and ul
  // add two.
  const nodes = await cli([
    "eval",
    "(() => { const w = document.createTreeWalker(document.body, NodeFilter.SHOW_ALL); let n = 0; while (w.nextNode()) n++; return n; })()",
  ]);
  const observe: number[] = [];
  const compact: number[] = [];
  let compactChars = 0;
  for (let run = 0; run < READ_RUNS; run++) {
    observe.push(
      await timed(async () => {
        // Building the script and parsing the answer count towards the time along with the CLI
        // call. An answer that doesn't parse ends the benchmark instead of passing as a quick
        // reading.
        const answer = await cli(["eval", observerScript()]);
        if (!parseObservation(String(answer.data.result))) throw new Error("no observation");
      }),
    );
    compact.push(
      await timed(async () => {
        const answer = await cli(["snapshot"]);
        // Each pass overwrites the length, so the one printed belongs to the last snapshot.
        compactChars = compactWithText(String(answer.data.snapshot ?? "")).length;
      }),
    );
  }
  const endpoint = server.state.getBrowserState()?.cdpEndpoint as string;
  // The page has its own debugger socket, found by the end of its URL; on it Runtime.evaluate
  // needs no session id. It is opened once, before the loop, so connecting is outside the timings.
  const target = (await listCdpTargets(endpoint)).find((t) => t.url.endsWith("/big"));
  const cdp = await CdpConnection.open(target?.webSocketDebuggerUrl as string);
  const bare: number[] = [];
  for (let run = 0; run < READ_RUNS; run++) {
    bare.push(
      await timed(() =>
        cdp.call("Runtime.evaluate", {
          expression: "document.body.innerText.length",
          returnByValue: true,
        }),
      ),
    );
  }
  cdp.close();
  await server.close();

  const nodeCount = nodes.data.result ?? "?";
  console.log(`cold open (median of ${COLD_RUNS}):`);
  console.log(`  browser_open through the CLI  ${ms(median(toolOpen))}`);
  console.log(`  bare playwright-core launch   ${ms(median(bareOpen))}`);
  console.log(
    `  ratio                         ${(median(toolOpen) / median(bareOpen)).toFixed(2)}x`,
  );
  console.log(`large page (${nodeCount} nodes; median of ${READ_RUNS}):`);
  console.log(`  observation (CLI eval)        ${ms(median(observe))}`);
  console.log(
    `  snapshot + compactWithText    ${ms(median(compact))} (${compactChars} chars compact)`,
  );
  console.log(`  bare Runtime.evaluate         ${ms(median(bare))}`);
  console.log(`  ratio observation/bare        ${(median(observe) / median(bare)).toFixed(2)}x`);
  // Adds the two medians, not the times of paired runs: medians of 40 ms and 60 ms over a bare 2
  // ms print 50.00x.
  console.log(
    `  ratio observation+compact/bare ${((median(observe) + median(compact)) / median(bare)).toFixed(2)}x`,
  );
} finally {
  await pages.close();
}
