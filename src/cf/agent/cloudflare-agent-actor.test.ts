/*
 * Checks that a call made on CloudflareAgentActor reaches an actor living inside a Durable Object,
 * and that the value, error or stream comes back in the form the actor gave it. Before each test
 * agentFixture.actor is set to a factory for testActor, and remoteActor makes a client under a new
 * slug whose calls travel to that object. One group of cases leaves the object out and hands
 * runActorOp paths that it must refuse. The settingsReads counter and sourceState are module state
 * that the scripted actor changes and the tests read or compare afterwards.
 */
import { env } from "cloudflare:workers";
import { beforeEach, describe, expect, it } from "vitest";
import { activeRequestScope } from "../../shared/lib/config/request-cache.js";
import { WorkspaceFileError } from "../../shared/lib/utils/workspace-file-error.js";
import { agentFixture } from "../test-support/test-agent-object.js";
import type { AgentDurableObject } from "./agent-durable-object.js";
import { type AgentObjectNamespace, CloudflareAgentActor } from "./cloudflare-agent-actor.js";
import { runActorOp } from "./run-actor-op.js";

const namespace = (env as unknown as { AGENT: DurableObjectNamespace<AgentDurableObject> }).AGENT;
const SUMMARY_AT = new Date("2026-11-06T18:55:00.000Z");
const READS = Symbol("settings-reads");
let settingsReads = 0;

/** A settings reader that, as the host's does, reads once per request scope. */
function readSettings(): Promise<{ reads: number }> {
  // Outside a request scope there is nowhere to hold a read, so a call made there counts as a new
  // one.
  const scope = activeRequestScope();
  const held = scope?.values.get(READS) as Promise<{ reads: number }> | undefined;
  if (held) return held;
  // The promise itself is stored, before anything awaits it, so two calls started together share
  // one read and get the same number.
  const read = Promise.resolve({ reads: ++settingsReads });
  scope?.values.set(READS, read);
  return read;
}

/**
 * Set by the cancel callback of the subscribe stream. It outlives a single case, so the test
 * resets it before opening the stream.
 */
const sourceState = { cancelled: false };

function testActor() {
  return {
    slug: "agent",
    dispose() {},
    async live() {
      return { activeSessionIds: ["s1"] };
    },
    async listing() {
      return { sessionCount: 2 };
    },
    sessions: {
      async summary() {
        return { lastActivityAt: SUMMARY_AT, byDay: new Map([["2026-11-06", 3]]) };
      },
      async options(options: Record<string, unknown>) {
        // Answers with key names and not values, so a signal that arrived as an undefined property
        // would still show up in the result.
        return Object.keys(options);
      },
      // The actor's session metadata is a record without a prototype, keyed by session id.
      async readMetadata() {
        // The tags below are built the same way, so such records have to survive when nested as
        // well as at the top.
        const meta: Record<string, unknown> = Object.create(null);
        meta.s1 = {
          name: "first",
          at: SUMMARY_AT,
          tags: Object.assign(Object.create(null), { a: 1 }),
        };
        return meta;
      },
    },
    inputs: {
      reviews: {
        async withdraw(reviewId: string) {
          return { withdrawn: reviewId };
        },
      },
    },
    files: {
      async getDoc(path: string) {
        throw new WorkspaceFileError("not-found", `${path} not found`);
      },
    },
    config: {
      async settingsTwice() {
        // Both reads start before either is awaited. Equal numbers therefore show that they ran in
        // the same scope and that the first one's promise was shared.
        const [a, b] = await Promise.all([readSettings(), readSettings()]);
        return [a.reads, b.reads];
      },
    },
    messages: {
      async follow() {
        return new ReadableStream({
          start(c) {
            c.enqueue({ id: "1", data: '{"type":"connected"}' });
            c.enqueue({ id: "2", data: '{"type":"text","text":"hi"}' });
            c.close();
          },
        });
      },
      async subscribe() {
        let n = 0;
        return new ReadableStream({
          // A frame is made whenever the reader wants one and the stream is never closed from
          // here, so it goes on until it is cancelled.
          pull(c) {
            c.enqueue({ id: String(++n), data: "{}" });
          },
          cancel() {
            sourceState.cancelled = true;
          },
        });
      },
    },
    container: {
      async fetch(path: string, init: RequestInit) {
        // Echoes method, path and body, so a single text shows that all three arrived. The status
        // 207 and the extra header would be lost if the answer were rebuilt with defaults.
        return new Response(`${init.method} ${path} ${await new Response(init.body).text()}`, {
          status: 207,
          headers: { "x-from": "container" },
        });
      },
    },
  };
}

let agents = 0;
function remoteActor(): Record<string, any> {
  // A new slug for each call means a new object, so no test meets what another left in its object.
  // The cast is needed because the class types its groups as unknown.
  return new CloudflareAgentActor(
    namespace as unknown as AgentObjectNamespace,
    `actor-agent-${++agents}`,
  ) as Record<string, any>;
}

beforeEach(() => {
  agentFixture.actor = () => testActor();
});

describe("the agent actor across the object's boundary", () => {
  it.each([
    "sessions.constructor",
    "__proto__.x",
    "slug",
    "dispose",
    "sessions",
    "sessions.summary.call",
  ])("refuses %s with an error outcome", async (path) => {
    // The paths cover an inherited member, the prototype, a plain string, a function that is no
    // operation, a group by itself, and a step beyond a real operation. The refusal is a resolved
    // outcome with an error in it, not a rejection.
    const outcome = await runActorOp(testActor(), path, []);
    expect(outcome).toMatchObject({ error: { name: "TypeError" } });
  });

  it("reaches top-level calls and nested groups with their arguments", async () => {
    const actor = remoteActor();
    expect(await actor.live()).toEqual({ activeSessionIds: ["s1"] });
    expect(await actor.listing()).toEqual({ sessionCount: 2 });
    expect(await actor.inputs.reviews.withdraw("review-7")).toEqual({ withdrawn: "review-7" });
  });

  it("leaves a caller's abort signal out of the call, which could not carry it", async () => {
    const actor = remoteActor();
    const signal = new AbortController().signal;
    // Both keys were sent; seeing just "after" proves that the signal's key was removed and not
    // merely emptied.
    expect(await actor.sessions.options({ after: "m1", signal })).toEqual(["after"]);
  });

  it("keeps dates, maps and error classes", async () => {
    const actor = remoteActor();
    const summary = await actor.sessions.summary();
    expect(summary.lastActivityAt).toBeInstanceOf(Date);
    expect(summary.lastActivityAt.getTime()).toBe(SUMMARY_AT.getTime());
    expect(summary.byDay).toBeInstanceOf(Map);
    expect(summary.byDay.get("2026-11-06")).toBe(3);
    const meta = await actor.sessions.readMetadata();
    // toEqual compares contents and ignores an object's type, so this holds whether or not the
    // records come back with a prototype. The Date gets its own instance check below for the same
    // reason.
    expect(meta).toEqual({ s1: { name: "first", at: SUMMARY_AT, tags: { a: 1 } } });
    expect(meta.s1.at).toBeInstanceOf(Date);
    // The catch turns the rejection into a value to inspect. Had the call resolved, the resolved
    // value would land here and fail the class check.
    const error = await actor.files.getDoc("AGENTS.md").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkspaceFileError);
    expect((error as WorkspaceFileError).code).toBe("not-found");
  });

  it("reads the settings once per operation", async () => {
    const actor = remoteActor();
    const first = await actor.config.settingsTwice();
    const second = await actor.config.settingsTwice();
    expect(first[0]).toBe(first[1]);
    // A new operation gets a new scope, so the counter moves by exactly one: [1, 1] is followed by
    // [2, 2].
    expect(second[0]).toBe(first[0] + 1);
  });

  it("sends frames as the same frames, and a cancel reaches the source", async () => {
    const actor = remoteActor();
    const frames: unknown[] = [];
    for await (const frame of (await actor.messages.follow("s1", null)) as ReadableStream) {
      frames.push(frame);
    }
    expect(frames).toEqual([
      { id: "1", data: '{"type":"connected"}' },
      { id: "2", data: '{"type":"text","text":"hi"}' },
    ]);

    sourceState.cancelled = false;
    const reader = ((await actor.messages.subscribe("s1")) as ReadableStream).getReader();
    expect((await reader.read()).value).toEqual({ id: "1", data: "{}" });
    await reader.cancel();
    // The cancel has to travel to the object, and the reader's own cancel may resolve before the
    // source hears of it, so the flag is polled.
    await expect.poll(() => sourceState.cancelled).toBe(true);
  });

  it("passes container.fetch through unconverted", async () => {
    const actor = remoteActor();
    const response = (await actor.container.fetch("/sessions/s1/warm", {
      method: "POST",
      body: "{}",
    })) as Response;
    expect(response.status).toBe(207);
    expect(response.headers.get("x-from")).toBe("container");
    expect(await response.text()).toBe("POST /sessions/s1/warm {}");
  });
});
