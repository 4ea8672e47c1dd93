/*
 * Covers an agent actor group by group: configuration documents, input requests, start-up,
 * container, locks, context breakdown and recovery from a container death. A harness supplies the
 * actor with a workspace on disk, a runtime and a client that record what is asked of them. Calls
 * go straight to the actor, or through the serializing wrapper where an error has to keep its
 * meaning across the boundary. Some tests use the config update loop or the request registry
 * alone, with small stores of their own. The last test runs the longest path: a turn dies,
 * messages are held while recovery is under way, and they go out once it has settled.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ActorHarness,
  actorHarness,
} from "../../../../../test/support/agent-actor/actor/test-support.js";
import { settleBackgroundWork } from "../../background-work/index.js";
import type { ContainerRuntime } from "../../container/index.js";
import { serializingActor } from "../boundary/serializing-actor.js";
import { ConfigDocError } from "../config/config-doc-error.js";
import { type ConfigDocStore, updateConfigDoc } from "../config/config-docs.js";
import { AgentInputRequests } from "../delivery/input-requests.js";
import type { InputRequest, SessionEvent } from "../live/index.js";
import { registerSession } from "../services/index.js";

let h: ActorHarness;
beforeEach(async () => {
  h = await actorHarness();
  // The tests write documents straight into the workspace, so the directory has to exist before
  // any of them runs.
  mkdirSync(h.workspace, { recursive: true });
});
afterEach(() => h.close());

const file = (name: string) => path.join(h.workspace, name);

describe("configuration documents", () => {
  it("reads instructions from CLAUDE.md while it exists, else AGENTS.md, verbatim", async () => {
    // The trailing spaces and the newline are there on purpose: a read that trims would fail the
    // next check.
    writeFileSync(file("AGENTS.md"), "agents  \n");
    await expect(h.actor.config.get("instructions")).resolves.toBe("agents  \n");
    writeFileSync(file("CLAUDE.md"), "claude");
    await expect(h.actor.config.get("instructions")).resolves.toBe("claude");
  });

  it("a corrupt document fails reads and updates and is left as it is", async () => {
    writeFileSync(file("agent-preferences.json"), "{not json");
    const remote = serializingActor(h.actor);
    // Goes through the wrapper to show that the error keeps its class, code and docId across the
    // boundary, and not just its message.
    const failure = await remote.config.get("preferences").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConfigDocError);
    expect(failure).toMatchObject({
      code: "corrupt",
      docId: "preferences",
      message: "Refusing to use corrupt preferences document: it is not JSON",
    });
    // This mutator ignores its input and would happily replace the document. The update must fail
    // at the read, or it would wipe content that a person could still repair.
    await expect(h.actor.config.update("preferences", () => ({}))).rejects.toMatchObject({
      code: "corrupt",
    });
    expect(readFileSync(file("agent-preferences.json"), "utf8")).toBe("{not json");
  });

  it("an invalid write fails and keeps the stored document", async () => {
    await h.actor.config.put("slashCommands", [{ name: "deploy" }]);
    await expect(h.actor.config.put("slashCommands", [{ name: 3 }])).rejects.toMatchObject({
      code: "invalid",
      message: expect.stringMatching(/^Invalid slashCommands document: /),
    });
    await expect(h.actor.config.get("slashCommands")).resolves.toEqual([{ name: "deploy" }]);
    // The exact text matters: two-space indentation and a closing newline, still with the first
    // value after the refused write.
    expect(readFileSync(file(".orvella/config/slash-commands.json"), "utf8")).toBe(
      '[\n  {\n    "name": "deploy"\n  }\n]\n',
    );
  });

  it("put with a stale revision writes nothing", async () => {
    await h.actor.config.put("secrets", "A=1\n");
    // The revision belongs to A=1. The next put moves the document on to A=2, so the conditional
    // put answers false rather than throwing, and A=2 stays.
    const { revision } = await h.actor.config.read("secrets");
    await h.actor.config.put("secrets", "A=2\n");
    await expect(h.actor.config.put("secrets", "A=3\n", { ifRevision: revision })).resolves.toBe(
      false,
    );
    await expect(h.actor.config.get("secrets")).resolves.toBe("A=2\n");
  });

  it("an unchanged update writes nothing; eight concurrent updates all land", async () => {
    await h.actor.config.put("finishSetup", { count: 0 });
    // The spy is set after the first put, so it counts only what the updates write.
    const putDoc = vi.spyOn(h.actor.files, "putDoc");
    await h.actor.config.update("finishSetup", (doc) => doc);
    expect(putDoc).not.toHaveBeenCalled();
    // Every update adds one to the count it read. If two of them wrote from the same reading, one
    // increment would be lost and the end would be below 8.
    await Promise.all(
      Array.from({ length: 8 }, () =>
        h.actor.config.update("finishSetup", (doc) => ({
          count: (doc as { count: number }).count + 1,
        })),
      ),
    );
    await expect(h.actor.config.get("finishSetup")).resolves.toEqual({ count: 8 });
  });

  it("an absent document takes what the mutator answers, even when empty", async () => {
    // An empty string is a document in its own right. A test for falsy values would take it for
    // absent and skip the write.
    await h.actor.config.update("secrets", () => "");
    await expect(h.actor.config.read("secrets")).resolves.toMatchObject({ doc: "" });
  });

  it("updateConfigDoc gives up with conflict when the document keeps changing", async () => {
    const store: ConfigDocStore = {
      read: async () => ({ doc: { n: 1 }, revision: "r" }),
      // Every conditional write loses, so only the limit of 3 attempts, given as the last argument
      // below, ends the loop.
      put: async () => false,
    };
    await expect(updateConfigDoc(store, "finishSetup", () => ({ n: 2 }), 3)).rejects.toMatchObject({
      code: "conflict",
      message: "The finishSetup document kept changing while it was updated (3 attempts)",
    });
  });

  it("updateConfigDoc outlasts a burst of another writer's changes", async () => {
    // Every compare-and-set loses for a while, as while the container server pushes variables.
    const burstEnds = Date.now() + 120;
    let stored: unknown = { n: 1 };
    const store: ConfigDocStore = {
      read: async () => ({ doc: stored, revision: "r" }),
      put: async (_id, doc) => {
        // Writes lose for about 120 ms and then succeed. No attempt limit is passed, so the
        // default patience has to last longer than that, or the update would end in a conflict.
        if (Date.now() < burstEnds) return false;
        stored = doc;
        return true;
      },
    };
    await expect(updateConfigDoc(store, "finishSetup", () => ({ n: 2 }))).resolves.toEqual({
      n: 2,
    });
    expect(stored).toEqual({ n: 2 });
  });
});

describe("input requests", () => {
  const request = (id: string, extra: Partial<InputRequest> = {}): InputRequest => ({
    id,
    kind: "question",
    scope: { agentSlug: "a", sessionId: "s" },
    blocking: true,
    autoApproved: false,
    payload: null,
    ...extra,
  });

  it("claims once, resolves once, and does not park a request answered a moment ago", () => {
    const transitions: string[] = [];
    const requests = new AgentInputRequests({
      onTransition: (t) => transitions.push(`${t.type}:${t.request.id}`),
    });
    requests.register(request("r1"));
    // A claim hands out a token and blocks a second claim, but the request stays open until it is
    // resolved.
    const claim = requests.claim("r1");
    expect(claim?.token).toBeTruthy();
    expect(requests.claim("r1")).toBeUndefined();
    expect(requests.resolve("r1", "answered")?.id).toBe("r1");
    expect(requests.resolve("r1", "answered")).toBeUndefined();
    // With this option a request that arrives late, after its answer, is not opened again. Without
    // such a check the user would be asked a question already answered.
    expect(requests.register(request("r1"), { unlessRecentlyResolved: true })).toBeUndefined();
    expect(requests.getOpenRequests()).toEqual([]);
    // Only the first registration and the first resolution are reported. The claim, the second
    // resolve and the refused registration leave no transition.
    expect(transitions).toEqual(["registered:r1", "resolved:r1"]);
  });

  it("keeps a bounded list of recent resolutions and sweeps a dead subagent's requests", () => {
    const requests = new AgentInputRequests({ recentLimit: 2 });
    for (const id of ["a", "b", "c"]) {
      // The three requests share the tool call that launched their subagent, and the one
      // registered after the loop has no parent. That is why the sweep leaves it open.
      requests.register(request(id, { parentToolUseId: "launch-1" }));
    }
    requests.register(request("d"));
    expect(requests.resolveRequestsByParent("launch-1").map((r) => r.id)).toEqual(["a", "b", "c"]);
    // Three resolutions go through a list that holds two, so the oldest, a, has dropped out. The
    // sequence number goes on counting: c is the third and has 3.
    expect(requests.recentResolution("a")).toBeUndefined();
    expect(requests.recentResolution("c")).toMatchObject({ outcome: "invalidated", sequence: 3 });
    expect(requests.getOpenRequests().map((r) => r.id)).toEqual(["d"]);
  });

  it("reports review settlers without an open review", () => {
    const requests = new AgentInputRequests();
    requests.register(request("rv1", { kind: "proxy_review", store: "review" }));
    // A settler whose review is open is in order. Below, z9 and a2 have no open review, and the
    // detail names them sorted, whatever order they were passed in.
    expect(requests.verifyReviewSettlerParity({ settlerIds: ["rv1"] })).toEqual({ ok: true });
    expect(
      requests.verifyReviewSettlerParity({ settlerIds: ["z9", "rv1", "a2"] }).mismatch,
    ).toMatchObject({ kind: "review-settlers", detail: "orphaned settlers=[a2,z9]" });
  });

  it("a released agent ends its parked reviews as timed out", async () => {
    // The promise is kept and not awaited here: it stays pending until someone decides or the
    // actor is disposed, so waiting at this point would hang the test.
    const decision = h.actor.inputs.reviews.request({ displayText: "POST /x" }, { id: "rv" });
    expect((await h.actor.live()).pendingReviews).toEqual([{ id: "rv", displayText: "POST /x" }]);
    await h.actor.dispose();
    await expect(decision).resolves.toBe("timeout");
  });
});

describe("waking at start-up", () => {
  it("ready rejects with the runtime's failure, across the actor boundary too", async () => {
    // The start gives the actor a runtime, on which the failure can then be set.
    await h.actor.container.start();
    h.runtime().syncError = new Error("The container runtime is not running");
    await expect(h.actor.ready()).rejects.toThrow("The container runtime is not running");
    await expect(serializingActor(h.actor).ready()).rejects.toThrow(
      "The container runtime is not running",
    );
    h.runtime().syncError = null;
    // With the failure taken away, ready succeeds, so an earlier rejection is not remembered.
    await expect(h.actor.ready()).resolves.toBeUndefined();
  });
});

describe("container group", () => {
  it("start answers nothing although the runtime's start returns the client", async () => {
    await expect(h.actor.container.start()).resolves.toBeUndefined();
  });

  it("webSocketTarget lets the container's headers win and reads the cached port once", async () => {
    await h.actor.container.start();
    // The start may have read the info already, so only the difference from here is compared.
    const reads = h.runtime().infoReads;
    const target = await h.actor.container.webSocketTarget("/browser/stream", {
      search: "?since=1",
      headers: { "x-host": "caller", "x-other": "kept" },
    });
    // Both sides set x-host and the container's value wins, so a caller cannot replace the
    // container's token. A header that only the caller sets is passed on.
    expect(target).toEqual({
      url: "ws://127.0.0.1:4555/browser/stream?since=1",
      protocols: [],
      headers: { "x-host": "container-token", "x-other": "kept" },
    });
    expect(h.runtime().infoReads - reads).toBe(1);
  });
});

describe("locks", () => {
  it("acquire waits, tryAcquire does not, release needs the token", async () => {
    const first = await h.actor.locks.acquire("identity");
    await expect(h.actor.locks.tryAcquire("identity")).resolves.toBeUndefined();
    // Left pending on purpose. The release with a wrong token must answer false and free nothing;
    // the right token then lets this waiter through with a token of its own.
    const second = h.actor.locks.acquire("identity");
    await expect(h.actor.locks.release("identity", "wrong")).resolves.toBe(false);
    await h.actor.locks.release("identity", first);
    const token = await second;
    expect(token).not.toBe(first);
  });
});

describe("context breakdown", () => {
  const breakdown = { totalTokens: 900, rawMaxTokens: 200_000, percentage: 0, categories: [] };

  it("answers the container's live measure, else what the last settled turn kept", async () => {
    await h.actor.sessions.rename("s-1", "Plans");
    // Nothing measured and nothing kept.
    await expect(h.actor.sessions.contextBreakdown("s-1")).resolves.toEqual({ breakdown: null });

    // Writes the kept measure straight into the session's index entry, in place of a real turn
    // that settles.
    await h.actor.store.index.update("s-1", (meta) => ({
      ...(meta ?? {}),
      lastUsage: { totalTokens: 900, contextWindow: 200_000 },
      lastContext: {
        kind: "estimate",
        revision: "r1",
        measuredAt: "2026-12-31T10:00:00.000Z",
        breakdown,
      },
    }));
    // The container asleep: the kept measure.
    await expect(h.actor.sessions.contextBreakdown("s-1")).resolves.toEqual({
      breakdown,
      source: "saved-estimate",
      capturedAt: "2026-12-31T10:00:00.000Z",
    });

    await h.actor.container.start();
    const live = { ...breakdown, totalTokens: 1200 };
    // With the container running, its own measure wins over the kept one: 1200 tokens and not 900.
    // The answer then carries neither source nor capturedAt, which mark a kept measure.
    h.client.getContextBreakdown = async () => ({ breakdown: live });
    await expect(h.actor.sessions.contextBreakdown("s-1")).resolves.toEqual({ breakdown: live });
  });
});

describe("a recovery that settles the turn", () => {
  // The death probe is held at a gate so that messages arrive while recovery is still under way.
  // They must neither be lost nor sent to the dead container.
  it("delivers the messages held meanwhile once, in order, starting the container again", async () => {
    await registerSession(h.actor.store, "s1", "S");
    await h.actor.messages.deliver({ sessionId: "s1", content: "first", uuid: "u-1" });
    const events: SessionEvent[] = [];
    h.actor.liveSessions.listen("s1", (event) => events.push(event));
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything below can call it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The runtime's side of the death: the probe finds the container gone, and it is stopped.
    const runtime = h.runtime();
    // Only a handful of a runtime's members are given, hence the cast. Start and current client go
    // through to the harness runtime, so its start count and sent messages stay true.
    const dead = {
      slug: h.actor.slug,
      isStopping: () => false,
      getClient: async () => ({
        observeUnexpectedDeath: async () => {
          await gate;
          // The settle plan ends the interrupted turn. Nothing else resumes it, so the held
          // messages have to go out as new work.
          return { plan: "settle" };
        },
      }),
      consumeLastFatal: () => null,
      restartAgent: async () => {},
      ensureRunning: () => runtime.ensureRunning(),
      currentClient: () => runtime.currentClient(),
      // Marks the harness runtime as stopped, so that the delivery after recovery has to start the
      // container again.
      syncAfterConnectionError: async () => {
        runtime.info = { status: "stopped", port: null };
      },
    } as unknown as ContainerRuntime;
    // The recovery is the actor's own function, handed over when it made its runtime. The test
    // calls it as the runtime would after a death.
    const recover = runtime.parts.extra?.recover;
    if (!recover) throw new Error("the actor gave its runtime no recovery");
    // Not awaited yet, since it cannot finish before the gate opens, and the messages below have
    // to arrive in between.
    const recovery = recover(dead, "s1");

    const held = ["while down", "and again"];
    for (const [i, content] of held.entries()) {
      const answer = await h.actor.messages.deliver({
        sessionId: "s1",
        content,
        uuid: `u-held-${i}`,
        coalesce: true,
      });
      expect(answer).toEqual({ status: "coalesced" });
    }
    const startsBefore = runtime.starts;
    // While recovery waits, the client has seen only the message from before the death.
    expect(h.client.sent.map((m) => m.content)).toEqual(["first"]);
    release();
    await recovery;
    // The held messages may still be on their way out when the recovery promise resolves, so
    // background work is waited for before the sends are counted.
    await settleBackgroundWork();
    expect(h.client.sent.map((m) => m.content)).toEqual(["first", ...held]);
    // One start serves both held messages; a start for each would make the difference 2.
    expect(runtime.starts).toBe(startsBefore + 1);
    // The interrupted turn ended before the held messages went out as a turn of their own.
    const kinds = events.map((e) => (e.type === "user_message" ? `user ${e.uuid}` : e.type));
    const idle = kinds.indexOf("session_idle");
    expect(idle).toBeGreaterThanOrEqual(0);
    // Looking only at events from the idle one onwards shows that both user messages came after
    // the old turn had ended.
    expect(kinds.slice(idle)).toEqual(expect.arrayContaining(["user u-held-0", "user u-held-1"]));
    expect(kinds.indexOf("user u-held-0")).toBeLessThan(kinds.indexOf("user u-held-1"));
    // The held messages opened a turn that nothing has ended, so the session is active again.
    expect(h.actor.liveSessions.session("s1")?.isActive ?? false).toBe(true);
  });
});
