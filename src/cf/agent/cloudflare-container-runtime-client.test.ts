/*
 * Drives the Cloudflare container client through a real agent object whose container is replaced
 * by a scripted one. Each call of client() takes a new slug, points agentFixture.container at that
 * slug's scripted container, and builds the client through the runner kind registered when the
 * module loads. The tests then act through the client, or on the object directly, and read what
 * the scripted container recorded: starts, restores, events, headers and health probes left over.
 */
import { runInDurableObject } from "cloudflare:test";
import { env } from "cloudflare:workers";
import { afterEach, describe, expect, it } from "vitest";
import { getRunnerKind } from "../../shared/lib/container/client/client-factory.js";
import type { ContainerClientOptions } from "../../shared/lib/container/client/container-config.js";
import type { StreamMessage } from "../../shared/lib/container/client/session-stream-sockets.js";
import { scriptedContainer } from "../test-support/scripted-container.js";
import { agentFixture } from "../test-support/test-agent-object.js";
import { installHostTokenSource } from "./agent-actor-slot.js";
import type { AgentDurableObject } from "./agent-durable-object.js";
import type { AgentContainerObject } from "./cloudflare-container-runtime-client.js";
import { registerCloudflareRunner } from "./cloudflare-runner.js";

const namespace = (env as unknown as { AGENT: DurableObjectNamespace<AgentDurableObject> }).AGENT;
const HOST_TOKEN = "host-token-of-the-agent";
let agents = 0;

// Has to run before the first client() call, which looks this runner kind up by its name.
registerCloudflareRunner({
  namespace: namespace as unknown as { getByName(name: string): AgentContainerObject },
  hostApiUrl: "https://kestrune.example.test/api",
  hostToken: async () => HOST_TOKEN,
  // 30 minutes in milliseconds; the first test expects the platform's own timeout to be set five
  // minutes above it.
  autoSleepMs: async () => 30 * 60_000,
});

function client(options: ContainerClientOptions = {}) {
  const slug = `client-agent-${++agents}`;
  const container = scriptedContainer();
  // Answers for this slug alone. An object of another agent gets null and cannot pick up this
  // test's container by accident.
  agentFixture.container = (name) => (name === slug ? container.handle : null);
  const made = getRunnerKind("cloudflare-container").create(
    {
      agentId: slug,
      sessionOwner: { updateSessionMetadata: async () => {} },
      onConnectionError: () => {},
      restartAgent: async () => {},
    },
    options,
  );
  return { slug, container, client: made };
}

afterEach(() => {
  agentFixture.container = null;
});

describe("the Cloudflare container client", () => {
  it("starts the object's container with the agent's environment, and saves before it stops", async () => {
    const { slug, container, client: cf } = client();
    expect(await cf.isDefinitelyStopped()).toBe(true);
    expect(await cf.start({ settings: {} as never })).toEqual({ status: "running", port: 3000 });
    const started = container.starts[0]?.env ?? {};
    expect(started).toMatchObject({
      KESTRUNE_AGENT_ID: slug,
      KESTRUNE_HOST_TOKEN: HOST_TOKEN,
      KESTRUNE_HOST_API_URL: "https://kestrune.example.test/api",
    });
    // Nothing in this test supplies the store token, so its shape is checked and not its value: 32
    // bytes written as 64 lowercase hex digits.
    expect(started.WORKSPACE_STORE_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    expect(container.restores).toHaveLength(1);
    // The platform's timeout backs up the agent's auto-sleep of 30 minutes.
    expect(container.inactivityTimeouts).toEqual([35 * 60_000]);

    await cf.stop();
    // The order matters as much as the entries: the save has to be finished before signal 15,
    // SIGTERM, ends the processes whose files it keeps.
    expect(container.events).toEqual(["save", "signal 15"]);
    expect(await cf.isDefinitelyStopped()).toBe(true);
  });

  it("gives up on a container whose agent server took each health probe and never answered", async () => {
    // A hanging probe costs 50 ms and the pause after it 100 ms, so a limit of 300 ms leaves room
    // for about two rounds and the test stays short.
    const { container, client: cf } = client({
      timeouts: { healthProbeMs: 50, startHealthMs: 300 },
    });
    // The object's own readiness probe is answered; every probe of the client's wait hangs.
    container.healthProbes = ["answer", ...Array<"hang">(100).fill("hang")];
    await expect(cf.start({ settings: {} as never })).rejects.toThrow("did not become healthy");
    // The list began with 101 entries and the object's own probe takes one, leaving 100. Fewer
    // than 100 shows that the client's wait probed as well.
    expect(container.healthProbes.length).toBeLessThan(100);
  });

  it("sends HTTP through port 3000 with the host token, and answers 503 while asleep", async () => {
    const { container, client: cf } = client();
    // Nothing has been started yet. The client passes the 503 on as a normal response and does not
    // throw.
    expect((await cf.fetch("/files/AGENTS.md")).status).toBe(503);
    await cf.start({ settings: {} as never });
    container.server.files.set("AGENTS.md", { bytes: new TextEncoder().encode("# a"), mtimeMs: 0 });
    const answer = await cf.request<{ size: number }>("/files/AGENTS.md");
    // "# a" is three bytes long.
    expect(answer.size).toBe(3);
    expect(container.headers.at(-1)?.["x-kestrune-host-token"]).toBe(HOST_TOKEN);
  });

  it("reads the host token again when the object forgot it (evicted while its container ran)", async () => {
    const { slug, container, client: cf } = client();
    await cf.start({ settings: {} as never });
    // Any other slug gets a different token, so asking the source for the wrong agent would fail
    // the header check below.
    installHostTokenSource(async (name) => (name === slug ? HOST_TOKEN : "another"));
    await runInDurableObject(namespace.getByName(slug), (object) => {
      // Clears the object's memory of the token as an eviction would, while the scripted container
      // keeps running.
      (object as unknown as { hostToken: string | null }).hostToken = null;
    });
    // The object's own file calls, which no caller's header brings the token to.
    await namespace.getByName(slug).containerFetch("/files/AGENTS.md");
    expect(container.headers.at(-1)?.["x-kestrune-host-token"]).toBe(HOST_TOKEN);
    // The source is shared by the whole module, so it is taken out again before the next test.
    installHostTokenSource(null);
  });

  it("follows a session's stream through the object's socket", async () => {
    const { container, client: cf } = client();
    container.frames = [
      { type: "system", subtype: "note-one" },
      { type: "system", subtype: "note-two" },
    ];
    await cf.start({ settings: {} as never });
    const received: StreamMessage[] = [];
    const subscription = await cf.subscribeToStream("session-1", (m) => received.push(m));
    // Once ready, the frames still arrive on their own time, which is why their number is polled
    // and not read at once.
    await subscription.ready;
    await expect.poll(() => received.length).toBe(2);
    expect(received.map((m) => (m.content as { subtype: string }).subtype)).toEqual([
      "note-one",
      "note-two",
    ]);
    expect(container.events).toContain("socket /sessions/session-1/stream");
    expect(container.headers.at(-1)?.["x-kestrune-host-token"]).toBe(HOST_TOKEN);
    subscription.unsubscribe();
  });
});
