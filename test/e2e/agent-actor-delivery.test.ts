// The first end-to-end message through the host's own parts: a real database file, the agent
// catalog and its local actor, the container host's runtime, Podman running the agent image with
// the agent SDK inside, and the scripted Messages API on the host's loopback.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  AgentCatalog,
  createAgentRegistry,
  type LocalAgentActor,
  localAgentActorFactory,
} from "../../src/shared/lib/agent-actor/index.js";
import { settleBackgroundWork } from "../../src/shared/lib/background-work/index.js";
import { agentFeedChannel, globalFeed } from "../../src/shared/lib/notifications/index.js";
import {
  holdable,
  type MessagesApi,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";
import { podman } from "./support/podman.js";
import { answerText } from "./support/sse-events.js";

type FeedEvent = { type: string; sessionId?: string; [field: string]: unknown };
/**
 * Each frame's data is one event as JSON text, which readUntil parses.
 */
type Frame = { id?: string; data: string };

const SECRET_TOOL = "mcp__user-input__request_secret";
let host: HostFixture | undefined;
/**
 * Both dir and slug stay empty until beforeAll fills them; afterAll reads an empty slug as "no
 * container to remove".
 */
let dir = "";
let api: MessagesApi;
let slug = "";
let actors: ReturnType<typeof createAgentRegistry<LocalAgentActor>>;
let catalog: AgentCatalog<LocalAgentActor>;
/**
 * Collects the agent's feed events in order of arrival, over the whole run and not per test. A
 * later check on this list would also see the events of earlier turns of the same session.
 */
const feed: FeedEvent[] = [];
let unsubscribe = () => {};
/**
 * The first turn of the script, which waits until release() is called. The first test releases it
 * once its follower is attached; afterAll does so again in case that test failed earlier.
 */
const firstAnswer = holdable(text("Scripted answer to hello."));

/** Reads frames until one satisfies `until`; answers every event seen. */
async function readUntil(
  stream: ReadableStream<Frame[]>,
  until: (event: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>[]> {
  // The reader locks the stream and the finally block cancels it, so a stream serves one call and
  // each test follows the session anew. Frames behind the matching one in the same batch are
  // dropped. A stream that ends without a match throws with the event types seen so far, which
  // shows how far the turn got.
  const reader = stream.getReader();
  const seen: Record<string, unknown>[] = [];
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`stream ended after ${JSON.stringify(seen.map((e) => e.type))}`);
      for (const frame of value) {
        const event = JSON.parse(frame.data) as Record<string, unknown>;
        seen.push(event);
        if (until(event)) return seen;
      }
    }
  } finally {
    // A failing cancel is swallowed so that it can't replace the events returned or the error
    // thrown above.
    await reader.cancel().catch(() => {});
  }
}

/**
 * Keeps the order of arrival, which the first test relies on when it compares positions.
 */
function feedTypes(sessionId: string): string[] {
  return feed.filter((e) => e.sessionId === sessionId).map((e) => e.type);
}

/**
 * The name stays the same when a container is made again, but the id doesn't, so comparing ids
 * tells reuse from replacement.
 */
async function containerId(): Promise<string> {
  return podman(["inspect", "-f", "{{.Id}}", `kestrune-${slug}`]);
}

beforeAll(async () => {
  // The API starts first because the host fixture needs its URL. The turns follow the order of the
  // tests: one for the first message, one for the second, and two for the secret request, the tool
  // call and the answer after its result.
  api = await startMessagesApi({
    turns: [
      firstAnswer.turn,
      turn(text("Second scripted answer.")),
      turn(
        toolUse(
          SECRET_TOOL,
          { secretName: "API_TOKEN", reason: "to call the API" },
          "toolu_secret1",
        ),
      ),
      turn(text("Thanks, the secret arrived.")),
    ],
  });
  host = await startHostFixture({
    prefix: "orvella-e2e-actor-",
    messagesApiUrl: api.url,
    hostApiPort: 3999,
  });
  dir = host.dir;
  actors = createAgentRegistry(localAgentActorFactory());
  catalog = new AgentCatalog({ registry: actors });
  slug = await catalog.mint();
  await catalog.insert({ slug, name: "Delivery agent", createdAt: Date.now() });
  // Subscribed before a message is sent; otherwise the session_active of the first turn could be
  // missed.
  const subscription = await globalFeed.subscribe([agentFeedChannel(slug)], (event) =>
    feed.push(event as FeedEvent),
  );
  unsubscribe = () => subscription.unsubscribe();
}, 120_000);

afterAll(async () => {
  // Cleanup runs even when beforeAll stopped halfway, hence the check on slug and the optional
  // calls. The container goes before the registry is emptied and background work has settled, and
  // the API and host it relies on close last.
  firstAnswer.release();
  unsubscribe();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await actors?.evictAll();
  await settleBackgroundWork();
  await api?.close();
  await host?.close();
});

describe("agent actor on Podman with the agent SDK", () => {
  // Set by the first test and used by the other two, so they can't run on their own.
  let sessionId = "";

  it("a first message starts the container, the follower gets the scripted answer, and the turn settles", async () => {
    const agent = await catalog.require(slug);
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block.
    ({ sessionId } = await agent.messages.start({ create: { initialMessage: "hello" } }));
    const stream = (await agent.messages.follow(sessionId, {})) as ReadableStream<Frame[]>;
    // The answer is held after its first part until the follower is attached; that part is in
    // the snapshot when the model was quicker.
    firstAnswer.release();
    const events = await readUntil(stream, (e) => e.type === "session_idle");
    const streamed = answerText(events);
    expect(streamed).toContain("Scripted answer to hello.");
    // The feed is a different path from the followed stream, so its session_idle may come later
    // than the one just read.
    await vi.waitUntil(() => feedTypes(sessionId).includes("session_idle"), { timeout: 30_000 });
    const types = feedTypes(sessionId);
    // Rules out -1 first: a missing session_active would otherwise pass the order check below.
    expect(types.indexOf("session_active")).toBeGreaterThanOrEqual(0);
    expect(types.indexOf("session_active")).toBeLessThan(types.indexOf("session_idle"));
    await expect(agent.container.status()).resolves.toBe("running");

    // Reads the transcript from the host's directory, which shows that what the SDK wrote in the
    // container reaches the host's disk. The files are joined because there may be more than one.
    const projects = join(dir, "workspaces", slug, ".claude", "projects", "-workspace");
    const transcripts = readdirSync(projects).filter((name) => name.endsWith(".jsonl"));
    expect(transcripts.length).toBeGreaterThan(0);
    const onDisk = transcripts.map((name) => readFileSync(join(projects, name), "utf8")).join("");
    expect(onDisk).toContain("Scripted answer to hello.");
  }, 180_000);

  it("a second message reuses the running container", async () => {
    const agent = await catalog.require(slug);
    const before = await containerId();
    // Followed before the message is delivered, so that the events of this turn arrive on the
    // stream.
    const stream = (await agent.messages.follow(sessionId, {})) as ReadableStream<Frame[]>;
    await expect(
      agent.messages.deliver({ sessionId, content: "again", uuid: "msg-2" }),
    ).resolves.toMatchObject({ status: "sent", queued: false });
    const events = await readUntil(stream, (e) => e.type === "session_idle");
    expect(events.some((e) => e.type === "user_message" && e.uuid === "msg-2")).toBe(true);
    expect(answerText(events)).toContain("Second scripted answer.");
    expect(await containerId()).toBe(before);
  }, 120_000);

  it("a secret request parks, is answered once, a second answer gets 409, and the turn completes", async () => {
    const agent = await catalog.require(slug);
    const stream = (await agent.messages.follow(sessionId, {})) as ReadableStream<Frame[]>;
    await agent.messages.deliver({ sessionId, content: "use the API", uuid: "msg-3" });
    // The id is the one the script gave its tool call. The request opens only after the model's
    // turn has run, so the test polls for it.
    await vi.waitUntil(
      async () => (await agent.live()).openRequests.some((r) => r.id === "toolu_secret1"),
      { timeout: 60_000, interval: 100 },
    );
    expect((await agent.live()).openRequests).toContainEqual(
      expect.objectContaining({ id: "toolu_secret1", kind: "secret", sessionId }),
    );
    await agent.inputs.answer("toolu_secret1", "tok-123");
    // The second answer carries another value for the same id and must be refused, not replace the
    // first.
    await expect(agent.inputs.answer("toolu_secret1", "tok-456")).rejects.toMatchObject({
      status: 409,
      message: "This secret request is already being handled",
    });
    const events = await readUntil(stream, (e) => e.type === "session_idle");
    expect(answerText(events)).toContain("Thanks, the secret arrived.");
    // The secret never reaches the model's transcript in the clear.
    const view = await agent.messages.transcriptView(sessionId, { fullTranscript: true });
    expect(JSON.stringify(view)).not.toContain("tok-123");
  }, 120_000);
});
