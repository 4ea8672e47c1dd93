/*
 * Checks through rendered Prometheus text that model calls are counted once however often they are
 * scraped, and that gauges read their sources at scrape time.
 */
import { describe, expect, it } from "vitest";
import { countModelCall, loadHostMetrics, modelCallCount } from "./index.js";

describe("host metrics", () => {
  it("report the model calls counted before and after they loaded, each once, and read the gauges' sources when scraped", async () => {
    countModelCall();
    let live = 2;
    const metrics = await loadHostMetrics({ liveSessions: () => live, agentsRunning: () => 1 });
    const scrape = async () => (await metrics.render()).body;
    const calls = (body: string) => Number(/^orvella_model_calls_total (\d+)$/m.exec(body)?.[1]);
    const first = calls(await scrape());
    // Compared with the shared count, not with 1, since that count belongs to the module.
    expect(first).toBe(modelCallCount());
    countModelCall();
    countModelCall();
    live = 3;
    const body = await scrape();
    expect(calls(body)).toBe(first + 2);
    expect(body).toMatch(/^orvella_live_sessions 3$/m);
    expect(body).toMatch(/^orvella_agents_running 1$/m);
    // Another scrape without new calls must add nothing.
    expect(calls(await scrape())).toBe(first + 2);
  });
});
