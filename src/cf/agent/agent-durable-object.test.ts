/*
 * Exercises the Durable Object that owns an agent's container, inside the Workers test runtime,
 * with a scripted container in place of a real one. Most tests take a fresh slug from
 * `withContainer`, address the object by that name, and compare its answers with what the
 * container recorded. The central rule is where a write goes: "done" means the saved copy was
 * changed, and "running" sends the caller to the container. Around it lie restoring at start,
 * saving at stop, the store token of the current start, the idle alarm and the purge task.
 * `agentFixture` and the installed actor are shared by the tests, so whatever changes them must
 * put them back.
 */
import { runDurableObjectAlarm, runInDurableObject } from "cloudflare:test";
import { env } from "cloudflare:workers";
import { afterEach, describe, expect, it } from "vitest";
import { settleBackgroundWork } from "../../shared/lib/background-work/background.js";
import { type ScriptedContainer, scriptedContainer } from "../test-support/scripted-container.js";
import { agentFixture } from "../test-support/test-agent-object.js";
import { installAgentActor } from "./agent-actor-slot.js";
import type { AgentDurableObject } from "./agent-durable-object.js";
import { type AgentObjectNamespace, CloudflareAgentActor } from "./cloudflare-agent-actor.js";
import { inactivityTimeoutMs } from "./inactivity-timeout.js";
import { PurgeWorkspaceTask } from "./purge-workspace-task.js";
import { sha256Hex } from "./workspace-store.js";

const bindings = env as unknown as {
  AGENT: DurableObjectNamespace<AgentDurableObject>;
  WORKSPACES: R2Bucket;
};
const encoder = new TextEncoder();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Numbers the slugs, so that no test meets the storage, alarm or blobs of another's object.
 */
let agents = 0;

function withContainer(): { slug: string; container: ScriptedContainer } {
  const slug = `object-agent-${++agents}`;
  const container = scriptedContainer();
  // One slug at a time gets a container: a second `withContainer` replaces this function, and a
  // lookup for the earlier slug then gives null.
  agentFixture.container = (name) => (name === slug ? container.handle : null);
  return { slug, container };
}

afterEach(() => {
  agentFixture.container = null;
});

/** The store token the object handed its container at the last start. */
function storeToken(container: ScriptedContainer): string {
  return container.starts.at(-1)?.env?.WORKSPACE_STORE_TOKEN ?? "";
}

describe("the agent object's container", () => {
  // Ordinary values get five minutes on top, so 30 becomes 35. Zero gives six hours, and so does
  // 24 hours, which would otherwise go beyond that ceiling.
  it.each([
    [0, 6 * HOUR],
    [30 * MINUTE, 35 * MINUTE],
    [120 * MINUTE, 125 * MINUTE],
    [24 * HOUR, 6 * HOUR],
  ])("gives an auto-sleep of %i ms an inactivity timeout of %i ms", (autoSleep, timeout) => {
    expect(inactivityTimeoutMs(autoSleep)).toBe(timeout);
  });

  it("proves a container stopped only when there is none or it is not running", async () => {
    expect(await bindings.AGENT.getByName(`no-container-${++agents}`).containerStopped()).toBe(
      true,
    );
    const { slug, container } = withContainer();
    const agent = bindings.AGENT.getByName(slug);
    expect(await agent.containerStopped()).toBe(true);
    await agent.startContainer({ env: {}, autoSleepMs: 0 });
    expect(await agent.containerStopped()).toBe(false);
    // The platform ends the container inside the object's own context.
    await runInDurableObject(agent, () => container.exit());
    // The object may learn of the exit a moment later, so the answer is polled.
    await expect.poll(() => agent.containerStopped()).toBe(true);
  });

  it("restores each saved file with its stored time", async () => {
    const { slug, container } = withContainer();
    const agent = bindings.AGENT.getByName(slug);
    await agent.storedWrite("AGENTS.md", encoder.encode("# agent"));
    await agent.storedWrite("notes/todo.md", encoder.encode("- ship"));
    // The times are read from the object's own table, so the restore is compared with what was
    // stored and not with a clock.
    const stored = await runInDurableObject(agent, (_o, state) =>
      state.storage.sql
        .exec<{ path: string; mtime: number }>(
          "SELECT path, mtime FROM workspace_file ORDER BY path",
        )
        .toArray(),
    );
    await agent.startContainer({ env: {}, autoSleepMs: 30 * MINUTE });
    expect(container.restores).toHaveLength(1);
    expect(container.restores[0]?.map((f) => [f.path, f.mtimeMs])).toEqual(
      stored.map((r) => [r.path, r.mtime]),
    );
    expect(container.restores[0]?.[0]).toMatchObject({
      hash: await sha256Hex(encoder.encode("# agent")),
      size: 7,
    });
  });

  it("destroys a container whose restore failed, and keeps answering from the saved copy", async () => {
    const { slug, container } = withContainer();
    container.restoreStatus = 500;
    const agent = bindings.AGENT.getByName(slug);
    // The rejection is turned into its message, and null would mean that the start went through.
    const failure = await agent.startContainer({ env: {}, autoSleepMs: 0 }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe(`Restoring the workspace of ${slug} failed: 500`);
    expect(container.handle.running).toBe(false);
    // "done" shows that the object no longer counts the container as running; otherwise the write
    // would be sent to a container that was destroyed.
    expect(await agent.storedWrite("a.md", encoder.encode("a"))).toBe("done");
  });

  it("cancels the idle check and saves before it stops; stored changes go to the saved copy after", async () => {
    const { slug, container } = withContainer();
    const idleChecks: string[] = [];
    agentFixture.actor = () => ({
      live: async () => ({ activeSessionIds: [] }),
      cancelIdleWake: () => idleChecks.push("cancelled"),
    });
    const agent = bindings.AGENT.getByName(slug);
    // An operation first, so that the object has an actor whose idle check the stop can cancel.
    await agent.actorOp("live", []);
    await agent.startContainer({ env: {}, autoSleepMs: 0 });
    expect(await agent.storedWrite("a.md", encoder.encode("a"))).toBe("running");
    await agent.stopContainer();
    agentFixture.actor = null;
    expect(idleChecks).toEqual(["cancelled"]);
    // The order is the point: after the termination signal the container might no longer be there
    // to save its files.
    expect(container.events).toEqual(["save", "signal 15"]);
    expect(await agent.storedWrite("a.md", encoder.encode("a"))).toBe("done");
  });
});

describe("the idle check's alarm", () => {
  it("wakes the actor's check at the time it asked, again a minute after a failed one, and is cancelled by a stop", async () => {
    const { slug } = withContainer();
    const checks: string[] = [];
    // Each `live` asks for a wake an hour ahead. The first check fails and the second succeeds,
    // and neither asks for another wake, so an alarm seen after the failure is the object's own
    // retry.
    agentFixture.actor = (parts) => ({
      live: async () => {
        parts.idleWaker.wakeAt(Date.now() + HOUR);
        return { activeSessionIds: [] };
      },
      checkIdleOnWake: async () => {
        checks.push("checked");
        if (checks.length === 1) throw new Error("The settings could not be read");
      },
      cancelIdleWake: () => parts.idleWaker.cancelWake(),
    });
    const agent = bindings.AGENT.getByName(slug);
    // Read within the object's context, where its storage is reachable; null means that no alarm
    // is set.
    const alarm = () => runInDurableObject(agent, (_object, state) => state.storage.getAlarm());
    try {
      // Taken before the operation, so the lower bounds below hold however long the calls take.
      const asked = Date.now();
      await agent.actorOp("live", []);
      await expect.poll(alarm).toBeGreaterThanOrEqual(asked + HOUR);
      // Runs the pending alarm at once, without waiting the hour, and answers true if there was
      // one to run.
      expect(await runDurableObjectAlarm(agent)).toBe(true);
      expect(checks).toEqual(["checked"]);
      // The failed check asked for no wake of its own: the object tries it again.
      expect(await alarm()).toBeGreaterThanOrEqual(asked + MINUTE);
      // The upper bound tells the retry, about a minute away, from the hour that `live` had asked
      // for.
      expect(await alarm()).toBeLessThan(asked + HOUR);
      expect(await runDurableObjectAlarm(agent)).toBe(true);
      expect(checks).toEqual(["checked", "checked"]);

      // `live` asks for a wake once more, so the stop has an alarm to cancel.
      await agent.actorOp("live", []);
      await agent.startContainer({ env: {}, autoSleepMs: 0 });
      await agent.stopContainer();
      await expect.poll(alarm).toBeNull();
    } finally {
      agentFixture.actor = null;
    }
  });
});

describe("the actor's isolate", () => {
  it("is readied before the first operation, once, and again after a readying that failed", async () => {
    const { slug } = withContainer();
    const readied: string[] = [];
    // The second argument is what this test is about: the preparation fails on its first run and
    // succeeds on the next.
    installAgentActor(
      () => ({}),
      async () => {
        readied.push("ready");
        if (readied.length === 1) throw new Error("The database is not reachable yet");
      },
    );
    agentFixture.actor = () => ({ live: async () => ({ activeSessionIds: [] }) });
    try {
      const agent = bindings.AGENT.getByName(slug);
      // The failure comes back as a value and not as a rejection. Searching its JSON text checks
      // the message without fixing the shape around it.
      const failed = await agent.actorOp("live", []);
      expect(JSON.stringify(failed)).toContain("The database is not reachable yet");
      expect(await agent.actorOp("live", [])).toEqual({ value: { activeSessionIds: [] } });
      expect(await agent.actorOp("live", [])).toEqual({ value: { activeSessionIds: [] } });
      // Three operations but two readyings: the failed one was repeated, and the successful one
      // was kept for the third operation.
      expect(readied).toEqual(["ready", "ready"]);
    } finally {
      // Installing without a preparation sets it back to null, so later objects do not run this
      // one.
      installAgentActor(() => ({}));
      agentFixture.actor = null;
    }
  });
});

describe("the workspace store's requests", () => {
  async function started() {
    const { slug, container } = withContainer();
    const agent = bindings.AGENT.getByName(slug);
    await agent.startContainer({ env: {}, autoSleepMs: 0 });
    return { slug, agent, token: storeToken(container) };
  }

  // The size travels in a header of its own. `body.length` counts characters, which equals the
  // byte count because the bodies used here are plain ASCII.
  const blob = (hash: string, body: string, token: string, length = body.length) =>
    new Request(`http://workspace-store.internal/blobs/${hash}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "x-content-length": String(length) },
      body,
    });

  it("answers only the bearer of this start's token", async () => {
    const { agent, token } = await started();
    const hash = await sha256Hex(encoder.encode("x"));
    // The last two differ from the real token by one character more or less, so a comparison by
    // prefix would be caught.
    for (const given of ["", "wrong", `${token}x`, token.slice(0, -1)]) {
      expect((await agent.workspaceRequest(blob(hash, "x", given))).status, given).toBe(401);
    }
    expect((await agent.workspaceRequest(blob(hash, "x", token))).status).toBe(200);
    const stored = await runInDurableObject(agent, (_o, state) =>
      state.storage.sql.exec<{ value: string }>("SELECT value FROM container_marks").toArray(),
    );
    // The token must not be readable in the object's stored marks, even though the object can
    // still check it.
    expect(stored.some((row) => row.value.includes(token))).toBe(false);
    // An object that never started has no token to match, and an empty bearer must not pass for
    // one.
    const unstarted = bindings.AGENT.getByName(`never-started-${++agents}`);
    expect((await unstarted.workspaceRequest(blob(hash, "x", ""))).status).toBe(401);
  });

  it("refuses a stopped container's token, an earlier start's, and another agent's", async () => {
    const { slug, container } = withContainer();
    const agent = bindings.AGENT.getByName(slug);
    const hash = await sha256Hex(encoder.encode("x"));
    await agent.startContainer({ env: {}, autoSleepMs: 0 });
    // Kept now, because `storeToken` reads the latest start and would return the second token
    // later.
    const first = storeToken(container);
    await agent.stopContainer();
    expect((await agent.workspaceRequest(blob(hash, "x", first))).status).toBe(401);
    await agent.startContainer({ env: {}, autoSleepMs: 0 });
    const second = storeToken(container);
    expect(second).not.toBe(first);
    expect((await agent.workspaceRequest(blob(hash, "x", first))).status).toBe(401);
    expect((await agent.workspaceRequest(blob(hash, "x", second))).status).toBe(200);
    // Nor does another agent's object take it.
    const other = await started();
    // Both agents have a running container at this point, so the refusal is about whose token it
    // is and not about a stopped container.
    expect((await other.agent.workspaceRequest(blob(hash, "x", second))).status).toBe(401);
  });

  it("stores a blob under the slug, and answers 409 when its bytes do not match the hash", async () => {
    const { slug, agent, token } = await started();
    const hash = await sha256Hex(encoder.encode("saved bytes"));
    expect((await agent.workspaceRequest(blob(hash, "saved bytes", token))).status).toBe(200);
    expect(await (await bindings.WORKSPACES.get(`${slug}/${hash}`))?.text()).toBe("saved bytes");
    // "bytez" is as long as "bytes", so the length agrees and only the hash gives the change away.
    const changed = await agent.workspaceRequest(blob(hash, "saved bytez", token));
    expect(changed.status).toBe(409);
  });

  it("replaces the saved file list with the container's scan and cleans up dropped blobs", async () => {
    const { slug, agent, token } = await started();
    const [oldHash, newHash] = [
      await sha256Hex(encoder.encode("old")),
      await sha256Hex(encoder.encode("new")),
    ];
    await agent.workspaceRequest(blob(oldHash, "old", token));
    await agent.workspaceRequest(blob(newHash, "new", token));
    const list = (files: unknown[]) =>
      agent.workspaceRequest(
        new Request("http://workspace-store.internal/files", {
          method: "PUT",
          headers: { authorization: `Bearer ${token}` },
          body: JSON.stringify({ files }),
        }),
      );
    expect((await list([{ path: "a.md", hash: oldHash, size: 3, mtimeMs: 5 }])).status).toBe(200);
    // The second list replaces the first as a whole. `a.md` now points to the new blob, and
    // nothing refers to the old one.
    expect((await list([{ path: "a.md", hash: newHash, size: 3, mtimeMs: 9 }])).status).toBe(200);
    // A path that climbs out of the workspace is refused, and the list saved before it stays in
    // force, as the last assertion shows.
    expect((await list([{ path: "../x", hash: newHash, size: 3, mtimeMs: 9 }])).status).toBe(400);
    // Dropped blobs are deleted as background work. It is awaited inside the object's context,
    // since listing the bucket sooner could still find the old blob.
    await runInDurableObject(agent, () => settleBackgroundWork());
    const keys = (await bindings.WORKSPACES.list({ prefix: `${slug}/` })).objects.map((o) => o.key);
    expect(keys).toEqual([`${slug}/${newHash}`]);
    expect(await agent.storedStat("a.md")).toMatchObject({ kind: "file", mtimeMs: 9 });
  });
});

describe("a start racing stored writes", () => {
  it("lands every write before the restore or in the container", async () => {
    const seen = new Set<unknown>();
    // How the calls interleave varies from round to round, so the race is repeated with a fresh
    // object each time.
    for (let round = 0; round < 20; round++) {
      const { slug, container } = withContainer();
      const agent = bindings.AGENT.getByName(slug);
      const writes = Array.from({ length: 8 }, (_v, i) => `race/${i}.md`);
      // Four writes are sent before the start and four after it, without waiting, so the start's
      // own result sits at index 4.
      const outcomes = await Promise.all([
        ...writes.slice(0, 4).map((p) => agent.storedWrite(p, encoder.encode(p))),
        agent.startContainer({ env: {}, autoSleepMs: 0 }),
        ...writes.slice(4).map((p) => agent.storedWrite(p, encoder.encode(p))),
      ]);
      const restored = new Set(container.restores.flat().map((f) => f.path));
      writes.forEach((path, i) => {
        // Skips the start's result: write 3 is at index 3, but write 4 is at index 5.
        const outcome = outcomes[i < 4 ? i : i + 1];
        seen.add(outcome);
        // "done" is a change of the saved copy, which must then be in the restore; "running"
        // sends the caller to the container, which exists by then.
        if (outcome === "done") expect(restored.has(path), `${path} round ${round}`).toBe(true);
        else expect(outcome).toBe("running");
      });
    }
    // Both sides of the race were met.
    expect([...seen].sort()).toEqual(["done", "running"]);
  });
});

describe("a start and the agent server", () => {
  it("ends once the agent server answers, so a write that waited for it reaches a listening server", async () => {
    const { slug, container } = withContainer();
    // The agent server refuses three probes before it answers, which holds the start open long
    // enough for the write to have to wait.
    container.healthProbes = ["refuse", "refuse", "refuse"];
    const agent = bindings.AGENT.getByName(slug);
    // `healthAnswered` is read at the moment the write settles. Reading it after both calls had
    // finished would give true even if the write had been let through too early.
    const [, write] = await Promise.all([
      agent.startContainer({ env: {}, autoSleepMs: 0 }),
      agent
        .storedWrite("a.md", encoder.encode("a"))
        .then((outcome) => ({ outcome, answered: container.healthAnswered })),
    ]);
    expect(write).toEqual({ outcome: "running", answered: true });
  });

  it("probes again after a probe the agent server took and never answered", async () => {
    const { slug, container } = withContainer();
    // The connection is accepted but no answer comes, so the start must give up on that probe by
    // itself; waiting for it would block the start for good.
    container.healthProbes = ["hang"];
    await bindings.AGENT.getByName(slug).startContainer({ env: {}, autoSleepMs: 0 });
    expect(container.healthAnswered).toBe(true);
  });
});

describe("the purge task", () => {
  it("purges exactly the slug of its payload, and a failed purge fails the run", async () => {
    const purged: string[] = [];
    const task = new PurgeWorkspaceTask(async (slug) => {
      purged.push(slug);
    });
    // The payload passes through the task's own schema first, as stored data would.
    expect(await task.execute(task.payloadSchema.parse({ slug: "sales" }))).toEqual({
      kind: "done",
    });
    expect(purged).toEqual(["sales"]);
    // More than one attempt is needed for the thrown error below to be of use: it fails the run,
    // and the policy allows another.
    expect(task.retryPolicy.maxAttempts).toBeGreaterThan(1);
    const failing = new PurgeWorkspaceTask(async () => {
      throw new Error("R2 is unreachable");
    });
    await expect(failing.execute({ slug: "sales" })).rejects.toThrow("R2 is unreachable");
  });
});

describe("changes while the container runs", () => {
  it("appends and writes in the container, leaving the saved copy as it was", async () => {
    const { slug, container } = withContainer();
    // The actor exposes the object's file operations unchanged, so the calls below reach the code
    // that chooses between container and saved copy.
    agentFixture.actor = (parts) => ({ files: parts.files });
    try {
      const agent = bindings.AGENT.getByName(slug);
      await agent.storedWrite("session.jsonl", encoder.encode('{"n":1}\n'));
      await agent.startContainer({ env: {}, autoSleepMs: 0 });
      // The caller's side of the actor. The cast allows calls by name; a method that did not exist
      // would be skipped by `?.`, and the assertions on the contents would then fail.
      const files = new CloudflareAgentActor(
        bindings.AGENT as unknown as AgentObjectNamespace,
        slug,
      ).files as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      // Puts the file into the scripted server by hand, with the same line as the saved copy, so
      // both sides start out equal.
      container.server.files.set("session.jsonl", {
        bytes: encoder.encode('{"n":1}\n'),
        mtimeMs: 0,
      });
      // Sent together, so an append that read the file and wrote it back whole could lose the
      // other's line.
      await Promise.all([
        files.append?.("session.jsonl", '{"n":2}\n'),
        files.append?.("session.jsonl", '{"n":3}\n'),
      ]);
      const lines = new TextDecoder()
        .decode(container.server.files.get("session.jsonl")?.bytes)
        .split("\n");
      expect(lines.slice(0, 1)).toEqual(['{"n":1}']);
      // Either append may land first, so the two lines are sorted before comparing. The slice
      // leaves out the empty piece after the final newline.
      expect(lines.slice(1, 3).sort()).toEqual(['{"n":2}', '{"n":3}']);
      await files.putDoc?.("NOTES.md", "# notes");
      expect(new TextDecoder().decode(container.server.files.get("NOTES.md")?.bytes)).toBe(
        "# notes",
      );
      // The new file exists in the container alone, and the saved session still has its single
      // line: neither change was written to the saved copy.
      expect(await agent.storedStat("NOTES.md")).toBeNull();
      expect(await new Response(await agent.storedRead("session.jsonl")).text()).toBe('{"n":1}\n');
    } finally {
      agentFixture.actor = null;
    }
  });
});
