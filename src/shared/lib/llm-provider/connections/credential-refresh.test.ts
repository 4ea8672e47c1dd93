import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startAnthropicApiFake } from "../../../../../test/fakes/anthropic-api.js";
import type { LoopbackFake } from "../../../../../test/fakes/loopback-server.js";
import {
  type FakeTokenEndpoint,
  startFakeTokenEndpoint,
} from "../../../../../test/fakes/oauth-token-endpoint.js";
import { startOpenAiApiFake } from "../../../../../test/fakes/openai-api.js";
import {
  type AppDatabase,
  closeDatabase,
  type DatabaseHandle,
  fileDatabaseDriver,
  open,
} from "../../db/index.js";
import { globalFeed } from "../../notifications/index.js";
import {
  CredentialRefreshError,
  exchangeRefreshToken,
  getConnection,
  providerForConnection,
  resolveConnectionCredential,
  setConnectionKeySource,
  setCredentialRefresher,
} from "../index.js";
import { LLM_CONNECTIONS_CHANGED_EVENT } from "./connection-change-notice.js";
import { insertConnectionRow, updateConnectionRowIfUnchanged } from "./connection-store.js";
import {
  REFRESH_BUSY_MESSAGE,
  type RefreshClock,
  waitForConnectionRefresh,
} from "./credential-refresh.js";
import { llmConnections } from "./schema.js";

const T0 = 1_800_000_000_000;
let dir: string;
let workerA: AppDatabase;
let second: DatabaseHandle;
let workerB: AppDatabase;
let tokens: FakeTokenEndpoint;
const key = randomBytes(32);

/** Time moves only when a waiter sleeps; a yield lets the other worker run meanwhile. */
function fakeClock(start = T0): RefreshClock & { sleeps: number } {
  let now = start;
  const clock = {
    sleeps: 0,
    now: () => now,
    sleep: async (ms: number) => {
      clock.sleeps++;
      now += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
  return clock;
}

/** A clock that stands still while the other worker finishes its exchange. */
function stillClock(at = T0): RefreshClock {
  return { now: () => at, sleep: () => new Promise((resolve) => setImmediate(resolve)) };
}

beforeAll(async () => {
  tokens = await startFakeTokenEndpoint();
  setConnectionKeySource(async () => key);
  setCredentialRefresher("grok-subscription", (credential, { signal }) =>
    exchangeRefreshToken({
      tokenUrl: tokens.tokenUrl,
      clientId: "test-client",
      providerName: "Grok",
      credential,
      signal,
      now: () => T0,
    }),
  );
});
afterAll(() => tokens.close());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "llm-refresh-"));
  const path = join(dir, "kestrune.db");
  workerA = await open({ driver: fileDatabaseDriver(path) });
  // A second connection to the same file stands for another host worker.
  second = await fileDatabaseDriver(path).open();
  workerB = second.db;
  tokens.requests.length = 0;
  tokens.answerWith(200);
  await insertConnectionRow(
    {
      id: "grok-1",
      userId: "alice",
      name: "Grok",
      provider: "grok-subscription",
      config: {
        oauth: {
          accessToken: "access-old",
          refreshToken: "refresh-old",
          expiresAt: T0 - 1,
          accountLabel: "alice@example.com",
        },
      },
      modelOverrides: [],
      now: T0 - 10_000,
    },
    workerA,
  );
});
afterEach(async () => {
  vi.restoreAllMocks();
  await second.close();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("credential refresh across workers", () => {
  it("makes one token exchange for two workers and hands both the same new credential", async () => {
    tokens.hold();
    const first = resolveConnectionCredential("grok-1", undefined, {
      database: workerA,
      clock: stillClock(),
    });
    await tokens.received(1);
    const waiting = resolveConnectionCredential("grok-1", undefined, {
      database: workerB,
      clock: stillClock(),
    });
    // Let worker B find the lease and start waiting before the exchange answers.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    tokens.release();
    const [a, b] = await Promise.all([first, waiting]);

    expect(tokens.exchanges()).toBe(1);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ accessToken: "access-1", generation: 1, expiresAt: T0 + 3_600_000 });
    const row = await getConnection("grok-1", workerB);
    expect(row?.config.oauth).toEqual({
      accessToken: "access-1",
      refreshToken: "refresh-1",
      expiresAt: T0 + 3_600_000,
      accountLabel: "alice@example.com",
    });
    expect(tokens.requests[0]?.body).toContain("refresh_token=refresh-old");
  });

  it("refreshes a current credential whose generation the caller reports refused", async () => {
    const clock = stillClock();
    const fresh = await resolveConnectionCredential("grok-1", undefined, {
      database: workerA,
      clock,
    });
    expect(
      await resolveConnectionCredential("grok-1", undefined, { database: workerA, clock }),
    ).toEqual(fresh);
    const next = await resolveConnectionCredential("grok-1", fresh.generation, {
      database: workerA,
      clock,
    });
    expect(next.generation).toBe(fresh.generation + 1);
    expect(tokens.exchanges()).toBe(2);
  });

  it("a waiter gives up with the busy failure once a live lease outlasts 65 seconds", async () => {
    const row = await getConnection("grok-1", workerA);
    if (!row?.config.oauth) throw new Error("fixture");
    await updateConnectionRowIfUnchanged(
      "grok-1",
      row.sealedConfig,
      {
        config: {
          oauth: { ...row.config.oauth, refreshLease: { id: "other", expiresAt: T0 + 3_600_000 } },
        },
        now: T0,
      },
      workerA,
    );
    const clock = fakeClock();
    await expect(waitForConnectionRefresh("grok-1", { database: workerB, clock })).rejects.toThrow(
      REFRESH_BUSY_MESSAGE,
    );
    expect(clock.now() - T0).toBeGreaterThanOrEqual(65_000);
    expect(clock.now() - T0).toBeLessThan(65_000 + 150 * 2);

    const viaResolve = resolveConnectionCredential("grok-1", undefined, {
      database: workerB,
      clock: fakeClock(),
    });
    await expect(viaResolve).rejects.toMatchObject({ name: "CredentialRefreshError", status: 503 });
    await expect(viaResolve).rejects.toHaveProperty("cause.message", REFRESH_BUSY_MESSAGE);
    expect(tokens.exchanges()).toBe(0);
  });

  it.each([
    { status: 400, expected: 401, reconnectRequired: true, announced: 1 },
    { status: 429, expected: 503, reconnectRequired: false, announced: 0 },
    { status: 502, expected: 503, reconnectRequired: false, announced: 0 },
  ])("stores a refused exchange ($status) so other workers do not repeat it", async (c) => {
    const publish = vi.spyOn(globalFeed, "publish").mockImplementation(() => {});
    tokens.answerWith(c.status);
    const clock = stillClock();
    const failure = await resolveConnectionCredential("grok-1", undefined, {
      database: workerA,
      clock,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CredentialRefreshError);
    expect((failure as CredentialRefreshError).status).toBe(c.expected);

    const again = await resolveConnectionCredential("grok-1", undefined, {
      database: workerB,
      clock,
    }).catch((e: unknown) => e);
    expect((again as CredentialRefreshError).status).toBe(c.expected);
    expect(tokens.exchanges()).toBe(1);

    const stored = await getConnection("grok-1", workerB);
    expect(stored?.config.oauth?.refreshFailure?.reconnectRequired).toBe(c.reconnectRequired);
    expect(stored?.config.oauth?.refreshLease).toBeUndefined();
    const notices = publish.mock.calls.filter(([e]) => e.type === LLM_CONNECTIONS_CHANGED_EVENT);
    expect(notices).toEqual(
      c.announced ? [[{ type: LLM_CONNECTIONS_CHANGED_EVENT, recipientUserId: "alice" }]] : [],
    );
  });

  it("keeps the tokens sealed in the stored row", async () => {
    await resolveConnectionCredential("grok-1", undefined, {
      database: workerA,
      clock: stillClock(),
    });
    const [raw] = await workerA
      .select()
      .from(llmConnections)
      .where(eq(llmConnections.id, "grok-1"));
    expect(raw?.config).not.toMatch(/access-1|refresh-1|refresh-old/);
    expect(raw?.config).toContain("alice@example.com");
  });
});

describe("the host's own calls on a subscription", () => {
  let anthropic: LoopbackFake;
  let openai: LoopbackFake;
  const issued = Array.from({ length: 30 }, (_, i) => `access-${i + 1}`);
  beforeAll(async () => {
    anthropic = await startAnthropicApiFake({ validKeys: issued });
    openai = await startOpenAiApiFake({ validKeys: issued, reply: { text: "pong" } });
    for (const id of ["kimi-subscription", "minimax-subscription"] as const) {
      setCredentialRefresher(id, (credential, { signal }) =>
        exchangeRefreshToken({
          tokenUrl: tokens.tokenUrl,
          clientId: "test-client",
          providerName: id,
          credential,
          signal,
        }),
      );
    }
  });
  afterAll(async () => {
    await anthropic.close();
    await openai.close();
  });

  it.each([
    ["grok-subscription", () => openai, "authorization"],
    ["kimi-subscription", () => anthropic, "authorization"],
    ["minimax-subscription", () => anthropic, "x-api-key"],
  ] as const)(
    "%s resolves a stale token before the call, and refreshes it",
    async (provider, upstream, header) => {
      await insertConnectionRow({
        id: `${provider}-1`,
        userId: "alice",
        name: provider,
        provider,
        config: {
          oauth: {
            accessToken: "access-expired",
            refreshToken: "refresh-old",
            expiresAt: Date.now() - 1,
          },
        },
        modelOverrides: [],
        now: Date.now(),
      });
      const row = await getConnection(`${provider}-1`);
      // Only the vendor's host is swapped for the fake on loopback; the path is the vendor's own.
      const toFake: typeof fetch = (input, init) => {
        const path = new URL(String(input)).pathname;
        return fetch(`${upstream().url}${path.slice(path.indexOf("/v1/"))}`, init);
      };
      const client = providerForConnection(row as never, { fetch: toFake }).createClientFrom({});
      const answer = await client.messages.create({
        model: "m",
        max_tokens: 8,
        messages: [{ role: "user", content: "ping" }],
      });
      expect(answer.content).toEqual([expect.objectContaining({ type: "text", text: "pong" })]);
      expect(tokens.exchanges()).toBe(1);
      const sent = upstream().requests.at(-1)?.headers[header] ?? "";
      expect(sent.replace(/^Bearer /, "")).toBe(
        (await getConnection(`${provider}-1`))?.config.oauth?.accessToken,
      );
      expect(sent).not.toContain("access-expired");
    },
  );
});
