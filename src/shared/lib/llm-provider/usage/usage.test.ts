import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalFileOps } from "../../agent-actor/index.js";
import {
  extractUsage,
  loadDailyUsageData,
  loadSessionUsageTotals,
  priceUsage,
  processLineBytes,
  ratesForTimestamp,
  resolveRateCard,
  type UsageFileOps,
} from "./index.js";

const DAY = "2026-03-10";
const AT = `${DAY}T10:00:00.000Z`;

function cost(
  model: string,
  usage: Record<string, unknown>,
  prices?: Parameters<typeof resolveRateCard>[1],
) {
  return priceUsage(extractUsage(usage), resolveRateCard(model, prices), Date.parse(AT)).cost;
}

describe("pricing one record", () => {
  it.each([
    ["claude-opus-4-6", { input_tokens: 1000, output_tokens: 500, speed: "fast" }, 0.105],
    [
      "claude-sonnet-4-20250514",
      { cache_creation: { ephemeral_5m_input_tokens: 0, ephemeral_1h_input_tokens: 300000 } },
      2.4,
    ],
    [
      "grok-4.5",
      {
        input_tokens: 10000,
        output_tokens: 1000,
        cache_creation: { ephemeral_1h_input_tokens: 191000 },
      },
      1.58,
    ],
    ["kimi-k3", { input_tokens: 1_000_000, speed: "slow" }, 3],
    ["kimi-k3", { input_tokens: 1_000_000, speed: "fast" }, 4.5],
    ["gpt-5.4", { input_tokens: 300000, output_tokens: 2000 }, 1.5 + 0.045],
    ["gpt-5.4", { input_tokens: 300000, output_tokens: 2000, speed: "fast" }, 2 * (1.5 + 0.045)],
    // The nested buckets are authoritative; the flat total is not counted again.
    [
      "claude-sonnet-4-5",
      {
        cache_creation_input_tokens: 999,
        cache_creation: { ephemeral_5m_input_tokens: 1_000_000 },
      },
      3.75,
    ],
    ["claude-sonnet-4-5", { cache_creation_input_tokens: 1_000_000 }, 3.75],
  ])("%s %j costs %d", (model, usage, expected) => {
    expect(cost(model, usage)).toBeCloseTo(expected, 10);
  });

  it("prices 5-minute and 1-hour writes and reads on a 3 / 15 / 3.75 / 0.3 card", () => {
    const card = { input: 3, output: 15, cacheCreation: 3.75, cacheRead: 0.3 };
    const usage = extractUsage({
      cache_creation: { ephemeral_5m_input_tokens: 10, ephemeral_1h_input_tokens: 20 },
      cache_read_input_tokens: 30,
    });
    expect(priceUsage(usage, card, undefined).cost).toBeCloseTo(0.0001665, 12);
  });

  it("marks an unknown model as missing its price, and a global price fills it", () => {
    expect(
      priceUsage(extractUsage({ input_tokens: 5 }), resolveRateCard("mystery-1", undefined), 0),
    ).toEqual({
      cost: 0,
      priceMissing: true,
    });
    expect(
      cost(
        "mystery-1",
        { input_tokens: 1_000_000, cache_read_input_tokens: 1_000_000 },
        {
          "mystery-1": { inputPerMtok: 2, outputPerMtok: 8 },
        },
      ),
    ).toBeCloseTo(2 + 0.2, 10);
  });

  it("derives a global price's cache rates from the base card's proportions and rebases its context card", () => {
    const prices = { "claude-sonnet-4-5": { inputPerMtok: 6, outputPerMtok: 30 } };
    expect(
      cost(
        "claude-sonnet-4-5",
        { cache_creation: { ephemeral_5m_input_tokens: 1_000_000 } },
        prices,
      ),
    ).toBeCloseTo(7.5);
    expect(
      cost(
        "claude-sonnet-4-5",
        { cache_creation: { ephemeral_1h_input_tokens: 1_000_000 } },
        prices,
      ),
    ).toBeCloseTo(12);
    // gpt-5.4's long-context tier is twice its input: it stays twice the new input.
    const gpt = resolveRateCard("gpt-5.4", { "gpt-5.4": { inputPerMtok: 1, outputPerMtok: 10 } });
    expect(gpt?.contextRateCard).toMatchObject({ thresholdTokens: 272000, input: 2, output: 15 });
  });

  it("uses the earliest historical card still ahead of the record", () => {
    const card = {
      input: 3,
      output: 15,
      cacheCreation: 3,
      cacheRead: 0.3,
      historicalRates: [
        {
          before: "2026-01-01T00:00:00.000Z",
          input: 2,
          output: 10,
          cacheCreation: 2,
          cacheRead: 0.2,
        },
        {
          before: "2025-06-01T00:00:00.000Z",
          input: 1,
          output: 5,
          cacheCreation: 1,
          cacheRead: 0.1,
        },
      ],
    };
    expect(ratesForTimestamp(card, Date.parse("2025-01-01")).input).toBe(1);
    expect(ratesForTimestamp(card, Date.parse("2025-09-01")).input).toBe(2);
    expect(ratesForTimestamp(card, Date.parse("2026-02-01")).input).toBe(3);
    expect(ratesForTimestamp(card, Number.NaN).input).toBe(3);
  });
});

describe("line filter", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  it.each([
    ["  \t ", null],
    ['{"type":"user","message":{"content":"no usage here"}}', null],
    ['{"message":{"usage":{"input_tokens":1}}', null],
    [' {"message":{"id":"m","usage":{"input_tokens":1}}}\r', "m"],
    ['{"message":{"usage":"not an object"}}', null],
  ])("%j", (line, id) => {
    const record = processLineBytes(bytes(line));
    expect(record === null ? null : (record.message.id ?? "")).toBe(id);
  });
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "usage-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Line {
  id?: string;
  req?: string;
  model?: string;
  side?: boolean;
  usage: Record<string, unknown>;
  costUSD?: number;
  at?: string;
}

function transcript(path: string, lines: Array<Line | string>): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  const text = lines
    .map((l) =>
      typeof l === "string"
        ? l
        : JSON.stringify({
            type: "assistant",
            timestamp: l.at ?? AT,
            ...(l.req ? { requestId: l.req } : {}),
            isSidechain: l.side ?? false,
            ...(l.costUSD !== undefined ? { costUSD: l.costUSD } : {}),
            message: { id: l.id, model: l.model ?? "claude-sonnet-4-5", usage: l.usage },
          }),
    )
    .join("\n");
  writeFileSync(full, `${text}\n`);
}

const load = (files: UsageFileOps = new LocalFileOps(root)) =>
  loadDailyUsageData({ files, transcriptRoot: ".claude", timeZone: "UTC" });

const tokensOf = async () => {
  const days = await load();
  return days.map(
    (d) => d.inputTokens + d.outputTokens + d.cacheCreationTokens + d.cacheReadTokens,
  );
};

describe("duplicates of one message", () => {
  it.each([
    [
      "the richer of two snapshots of one request",
      [
        { id: "m1", req: "r1", usage: { output_tokens: 50 } },
        { id: "m1", req: "r1", usage: { output_tokens: 50, cache_read_input_tokens: 1000 } },
      ],
      [1050],
    ],
    [
      "identical snapshots that differ only in recorded cost, once",
      [
        { id: "m1", req: "r1", usage: { input_tokens: 10 }, costUSD: 0.01 },
        { id: "m1", req: "r1", usage: { input_tokens: 10 }, costUSD: 0.02 },
      ],
      [10],
    ],
    [
      "both requests of one message",
      [
        { id: "m1", req: "req-a", usage: { input_tokens: 10 } },
        { id: "m1", req: "req-b", usage: { input_tokens: 20 } },
      ],
      [30],
    ],
    [
      "a requestless copy beside the request it repeats",
      [
        { id: "m1", req: "r1", usage: { input_tokens: 10 } },
        { id: "m1", usage: { input_tokens: 10 } },
      ],
      [10],
    ],
    [
      "the main record over its sub-agent copy",
      [
        { id: "m1", req: "r1", side: true, usage: { input_tokens: 99 } },
        { id: "m2", req: "r2", usage: { input_tokens: 1 } },
        { id: "m1", req: "r9", usage: { input_tokens: 10 } },
      ],
      [11],
    ],
    [
      "records without a message id, every one",
      [{ usage: { input_tokens: 1 } }, { usage: { input_tokens: 1 } }, "not json", "{broken"],
      [2],
    ],
  ])("keeps %s", async (_name, lines, expected) => {
    transcript(".claude/projects/-workspace/s1.jsonl", lines);
    expect(await tokensOf()).toEqual(expected);
  });

  it("dedupes across the transcript files of an agent, and loading twice gives the same days", async () => {
    transcript(".claude/projects/-workspace/s1.jsonl", [
      { id: "m1", req: "r1", usage: { input_tokens: 10 } },
    ]);
    transcript(".claude/projects/-workspace/s1/subagents/agent-a.jsonl", [
      { id: "m1", req: "r1", side: true, usage: { input_tokens: 10 } },
      { id: "m2", req: "r2", side: true, usage: { output_tokens: 5 }, at: "2026-03-11T01:00:00Z" },
    ]);
    const first = await load();
    expect(first.map((d) => [d.date, d.inputTokens, d.outputTokens])).toEqual([
      ["2026-03-10", 10, 0],
      ["2026-03-11", 0, 5],
    ]);
    expect(await load()).toEqual(first);
  });
});

describe("session totals", () => {
  it("rounds the cost, reports a missing price, and a file that cannot be read", async () => {
    transcript("s.jsonl", [
      { id: "m1", req: "r1", usage: { input_tokens: 1, output_tokens: 1 } },
      { id: "m2", req: "r2", model: "mystery-1", usage: { input_tokens: 5 } },
    ]);
    const local = new LocalFileOps(root);
    const totals = await loadSessionUsageTotals({
      files: local,
      session: { transcriptPath: "s.jsonl", sideDirectory: "s" },
      timeZone: "UTC",
    });
    expect(totals).toEqual({
      totalCost: 0.000018,
      totalTokens: 7,
      priceMissing: true,
      usageIncomplete: false,
    });

    const failing: UsageFileOps = {
      list: (dir) => local.list(dir),
      getDoc: async () => {
        throw Object.assign(new Error("EACCES"), { code: "not-accessible" });
      },
    };
    const unread = await loadSessionUsageTotals({
      files: failing,
      session: { transcriptPath: "s.jsonl" },
    });
    expect(unread).toMatchObject({ totalTokens: 0, usageIncomplete: true });
  });
});
