/*
 * Exercises an agent object whose container is a local process run by a loopback supervisor, and
 * checks the effects against the supervisor's own counts of starts and signals. Each case takes a
 * fresh slug from a shared counter, so the counts it reads belong to its agent alone. The fixture
 * is switched before the cases and put back after them. The cases go from a sleeping agent,
 * through a start, restore and stop, to a second object that finds the container already running.
 */
import { runInDurableObject } from "cloudflare:test";
import { env } from "cloudflare:workers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentFixture } from "../test-support/test-agent-object.js";
import type { AgentDurableObject } from "./agent-durable-object.js";
import { type AgentObjectNamespace, CloudflareAgentActor } from "./cloudflare-agent-actor.js";
import type { ContainerHandle } from "./container-handle.js";

const bindings = env as unknown as {
  AGENT: DurableObjectNamespace<AgentDurableObject>;
  CONTAINER_SUPERVISOR_URL: string;
};
const encoder = new TextEncoder();
let agents = 0;

async function counts(slug: string): Promise<{ starts: number; signals: number }> {
  const response = await fetch(`${bindings.CONTAINER_SUPERVISOR_URL}/containers/${slug}/counts`);
  return response.json();
}

function actorOf(slug: string): Record<string, any> {
  return new CloudflareAgentActor(
    bindings.AGENT as unknown as AgentObjectNamespace,
    slug,
  ) as Record<string, any>;
}

beforeAll(() => {
  agentFixture.facade = true;
  // The object's own file operations, as the actor it owns reaches them.
  agentFixture.actor = (parts) => ({ files: parts.files });
});

// The fixture is a module object shared by its importers, so both settings go back once the cases
// end.
afterAll(() => {
  agentFixture.facade = false;
  agentFixture.actor = null;
});

describe("the local container facade", () => {
  it("reads a sleeping agent's file without starting anything", async () => {
    const slug = `facade-agent-${++agents}`;
    await bindings.AGENT.getByName(slug).storedWrite("AGENTS.md", encoder.encode("# sleeping"));
    const bytes = (await actorOf(slug).files.getDoc("AGENTS.md")) as Uint8Array;
    expect(new TextDecoder().decode(bytes)).toBe("# sleeping");
    // Zero starts shows that the write and the read were both served from the saved copy.
    expect(await counts(slug)).toMatchObject({ starts: 0, signals: 0 });
  });

  it("starts a process on 127.0.0.1 through the supervisor, restores into it, and stops it", async () => {
    const slug = `facade-agent-${++agents}`;
    const agent = bindings.AGENT.getByName(slug);
    await agent.storedWrite("notes/todo.md", encoder.encode("- ship"));
    // Taken before the start, so the time compared below is the one the saved copy held, not one
    // made by restoring.
    const saved = await agent.storedStat("notes/todo.md");
    // An autoSleepMs of 0 means auto-sleep is off, so no idle stop can add to the signals counted
    // at the end.
    await agent.startContainer({ env: { KESTRUNE_AGENT_ID: slug }, autoSleepMs: 0 });
    expect(await counts(slug)).toMatchObject({ starts: 1 });

    const health = await agent.containerFetch("/health");
    expect(await health.json()).toEqual({ status: "ok", agent: slug });
    // The running container answers the file operations now: its workspace starts empty here.
    expect(await actorOf(slug).files.list("")).toEqual([]);
    // The handle lives inside the object, so the request is made from there. Port 8090 is the
    // container's own number; the facade maps it to a local port and keeps only the path and
    // query, so the host name "container" is never resolved.
    const restores = await runInDurableObject(agent, async (object) => {
      const handle = (object as unknown as { container(): ContainerHandle }).container();
      return (await handle.getTcpPort(8090).fetch("http://container/restores")).json();
    });
    // One restore with one file: size 6 is the byte length of "- ship", and the modified time is
    // carried over unchanged.
    expect(restores).toEqual([
      {
        files: [
          expect.objectContaining({
            path: "notes/todo.md",
            size: 6,
            mtimeMs: (saved as { mtimeMs: number }).mtimeMs,
          }),
        ],
      },
    ]);

    await agent.stopContainer();
    expect(await counts(slug)).toMatchObject({ starts: 1, signals: 1 });
    expect(await agent.containerStopped()).toBe(true);
  });

  it("takes up, in a new object, the container its supervisor still runs", async () => {
    const slug = `facade-agent-${++agents}`;
    const agent = bindings.AGENT.getByName(slug);
    await agent.startContainer({ env: { KESTRUNE_AGENT_ID: slug }, autoSleepMs: 0 });
    // The same storage, a fresh object: as after an eviction or a restart of the deployment.
    const outcome = await runInDurableObject(agent, async (object, state) => {
      const Fresh = object.constructor as new (
        state: DurableObjectState,
        env: unknown,
      ) => AgentDurableObject;
      // This instance shares the storage but none of the first one's memory. It can learn of the
      // running process only by asking the supervisor, which takes a request, so the state is
      // polled.
      const fresh = new Fresh(state, env);
      await expect.poll(() => fresh.containerRunning()).toBe(true);
      return fresh.storedWrite("notes.md", encoder.encode("while it runs"));
    });
    // A change made now goes to the container, never to a saved copy its next save replaces.
    expect(outcome).toBe("running");
    // Still one start: the container was taken up, not started a second time.
    expect(await counts(slug)).toMatchObject({ starts: 1 });
    await agent.stopContainer();
  });
});
