// A live session driven by the real agent container on Podman, its agent SDK answered by the scripted
// Messages API: turns go active, stream and settle idle after their result, with the global feed
// and the completion notices. Background work is played as scripted frames over a real session
// socket, since the scripted model starts none.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type CompletionNotice,
  createDirectorySessionIndex,
  LocalFileOps,
  type SessionFrame,
  SessionRegistry,
} from "../../src/shared/lib/agent-actor/index.js";
import { type AppState, createLocalAppState } from "../../src/shared/lib/app-state/index.js";
import { EngineContainerClient, PODMAN_DIALECT } from "../../src/shared/lib/container/index.js";
import {
  agentFeedChannel,
  GlobalFeed,
  type GlobalFeedEvent,
} from "../../src/shared/lib/notifications/index.js";
import {
  type AgentContainerPeer,
  startAgentContainerPeer,
} from "../fakes/agent-container-peer/index.js";
import {
  holdable,
  type MessagesApi,
  startMessagesApi,
  text,
  turn,
} from "../fakes/messages-api/index.js";
import { type HeardEvent, MemoryRequests } from "../support/agent-actor/live/test-support.js";
import {
  type AgentFixture,
  agentFixture,
  useEngineConfiguration,
} from "./support/agent-container-run.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { type ScriptedConnection, useScriptedConnection } from "./support/scripted-connection.js";

let fixture: AgentFixture;
let client: EngineContainerClient;
let messagesApi: MessagesApi;
let state: AppState;
let feed: GlobalFeed;
let connection: ScriptedConnection | undefined;
// The first turn waits until the host follows the session, so none of its frames are missed.
const firstTurn = holdable(text("First answer."));
/**
 * Shorter than the 60 s limit of the container test, so a single stuck wait reports itself.
 */
const WAIT = { timeout: 30_000, interval: 50 };

/**
 * Builds a registry whose two outputs the tests can watch: payloads sent on the "global" channel
 * go into the shared feed, and completion notices go to the callback. Payloads on other channels
 * are dropped, and the remaining collaborators do nothing.
 */
function registry(onNotice: (notice: CompletionNotice) => void): SessionRegistry {
  const files = new LocalFileOps(fixture.workspace);
  return new SessionRegistry({
    store: { agentSlug: fixture.agentId, files, index: createDirectorySessionIndex(files, {}) },
    slug: fixture.agentId,
    requests: new MemoryRequests(),
    host: {
      call: async () => null,
      send: (channel, payload) => {
        if (channel === "global") feed.publish(payload as GlobalFeedEvent);
      },
    },
    computerUse: {
      check: () => "prompt_needed",
      runAutoApproved: async () => {},
      activeApp: () => null,
      clearActiveApp: () => {},
    },
    runtime: {
      client: () => client,
      fatalResult: () => "settle",
      unexpectedDeath: () => {},
      stopAfterFatalError: () => {},
    },
    notices: { turnCompleted: onNotice },
    slashCommands: { read: async () => null, write: async () => {} },
  });
}

/**
 * Returns the array that the subscription goes on filling, so callers can poll it. Events
 * published before the call are not added by it, hence it runs before the session is created.
 */
async function followFeed(): Promise<GlobalFeedEvent[]> {
  const seen: GlobalFeedEvent[] = [];
  await feed.subscribe([agentFeedChannel(fixture.agentId)], (event) => seen.push(event));
  return seen;
}

beforeAll(async () => {
  const image = await requireAgentImage();
  useEngineConfiguration();
  fixture = await agentFixture();
  state = createLocalAppState();
  feed = new GlobalFeed(() => state);
  // One scripted answer for each message the container test sends: the held one for the initial
  // message, the plain one for the second.
  messagesApi = await startMessagesApi({
    turns: [firstTurn.turn, turn(text("Second answer, from the script."))],
  });
  connection = await useScriptedConnection({
    dataDir: fixture.dir,
    messagesApiUrl: messagesApi.url,
  });
  client = new EngineContainerClient(PODMAN_DIALECT, fixture.config, {
    image: { reference: image },
    workspacePath: fixture.workspace,
  });
  const info = await client.start({
    envVars: {
      PROXY_TOKEN: fixture.proxyToken,
      // The session's runtime carries the scripted connection, reached through the host relay.
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      // The SDK sends its own running and idle frames only when asked to.
      CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS: "1",
    },
  });
  expect(info.status).toBe("running");
}, 120_000);

afterAll(async () => {
  // Setup can fail at any step, so each resource is closed only if it came into being. The
  // container goes first, while the servers it talks to are still up.
  if (fixture) {
    await podman(["rm", "-f", "-t", "0", `kestrune-${fixture.agentId}`]).catch(() => {});
    await connection?.close();
    await fixture.close();
  }
  await messagesApi?.close();
  state?.close();
});

describe("live session on the agent container", () => {
  it("goes active, streams and settles idle after its result", async () => {
    const notices: CompletionNotice[] = [];
    // push returns the new length; void discards it to fit the callback's type.
    const sessions = registry((notice) => void notices.push(notice));
    const globalEvents = await followFeed();
    const session = await client.createSession({ initialMessage: "hello from the host" });
    const heard: HeardEvent[] = [];
    sessions.listen(session.id, (event) => heard.push(event));
    // Listening and subscribing both come before the release below. Releasing first could let the
    // turn's opening events pass unheard, and the check on heard[0] would fail.
    await sessions.subscribe(session.id, client, session.id, {});
    // The runtime started the first turn on its own: its first output announces it.
    firstTurn.release();
    await vi.waitUntil(() => heard.some((e) => e.type === "session_idle"), WAIT);
    expect(heard[0]).toEqual({ type: "session_active", isActive: true });
    // The settled context may be saved after the turn's end; the end itself is the turn's last word.
    const turnEvents = heard.filter((e) => e.type !== "context_snapshot_saved");
    expect(turnEvents.at(-1)).toMatchObject({ type: "session_idle", outcome: "completed" });
    // The notice is waited for separately, since it need not have arrived by the time session_idle
    // is heard.
    await vi.waitUntil(() => notices.length === 1, WAIT);
    expect(notices[0].responseText).toBe("First answer.");

    const viewer: SessionFrame[] = [];
    // A viewer joins between the turns, while the session is idle, so its opening frame should say
    // "connected" with isActive false. The returned function ends the following.
    const release = await sessions.follow(session.id, {}, (frame) => viewer.push(frame));
    // Empties the array in place: the listener still pushes into this same one, so the checks
    // below see the second turn alone.
    heard.length = 0;

    // This time the host marks the session active itself, before sending, so session_active is the
    // first event of the turn and comes ahead of any output.
    sessions.open(session.id).markActive();
    await client.sendMessage(session.id, "second message");
    await vi.waitUntil(() => heard.some((e) => e.type === "session_idle"), WAIT);

    const types = heard.map((e) => e.type);
    expect(types[0]).toBe("session_active");
    expect(types.some((t) => t === "stream_start" || t === "stream_delta")).toBe(true);
    expect(heard.at(-1)).toMatchObject({
      type: "session_idle",
      isActive: false,
      outcome: "completed",
      turnOutcome: { status: "completed" },
    });
    const outcome = heard.at(-1)?.turnOutcome as { responseText?: string } | undefined;
    expect(outcome?.responseText).toBe("Second answer, from the script.");
    expect(JSON.parse(viewer[0].data)).toMatchObject({ type: "connected", isActive: false });
    // Past its opening frame, the viewer must have received the same event types in the same order
    // as the listener. There is no await between the end of the wait above and this check, so no
    // late event can slip into one list and not the other.
    expect(viewer.slice(1).map((frame) => JSON.parse(frame.data).type)).toEqual(types);

    await vi.waitUntil(() => notices.length === 2, WAIT);
    expect(notices[1]).toMatchObject({
      sessionId: session.id,
      agentSlug: fixture.agentId,
      responseText: "Second answer, from the script.",
    });
    // The SDK's transcript carries the session's id, so the notice knows where the answer ends.
    expect(notices[1].responseTranscriptEndOffset).toBeGreaterThan(0);
    await vi.waitUntil(() => globalEvents.some((e) => e.type === "session_idle"), WAIT);
    // The feed has been followed since before the first turn, so the last session_active is taken
    // rather than the first.
    expect(globalEvents.filter((e) => e.type === "session_active").at(-1)).toMatchObject({
      sessionId: session.id,
      agentSlug: fixture.agentId,
      isActive: true,
    });
    release();
    sessions.dispose();
  }, 60_000);
});

// These frames are written by hand to a peer that takes the container's place, so the order of
// states, tasks and results is exact. The fixture still comes from the file's own setup.
describe("live session over a scripted session socket", () => {
  let peer: AgentContainerPeer;
  beforeAll(async () => {
    peer = await startAgentContainerPeer();
  });
  afterAll(() => peer?.close());

  // Sends the client to the peer's port, read at each call because the peer is assigned only in
  // beforeAll.
  class PeerClient extends EngineContainerClient {
    override async getPortOrThrow(): Promise<number> {
      return peer.port;
    }
  }

  it("raises one waiting event for a turn that leaves background work open", async () => {
    const sessions = registry(() => {});
    const peerClient = new PeerClient(PODMAN_DIALECT, fixture.config, {
      workspacePath: fixture.workspace,
    });
    const heard: HeardEvent[] = [];
    sessions.listen("bg-session", (event) => heard.push(event));
    // Asked for before subscribing, so the connection that subscribe opens is the one caught.
    // Awaiting it here would hang, as nothing has connected yet.
    const socket = peer.nextSocket();
    await sessions.subscribe("bg-session", peerClient, "bg-session", {});
    const { socket: ws } = await socket;
    // Each frame goes out as its own socket message, in argument order.
    const send = (...frames: Record<string, unknown>[]) => {
      for (const frame of frames) ws.send(JSON.stringify(frame));
    };
    // A task starts and is not finished when the result arrives, so the idle that follows means
    // waiting, not done. The second idle repeats the state and must not raise a second event: 1
    // task started, 0 ended, one event with a count of 1.
    send(
      { type: "system", subtype: "capabilities", session_state_events: true },
      { type: "system", subtype: "session_state_changed", state: "running" },
      { type: "system", subtype: "task_started", task_id: "bash-1", task_type: "local_bash" },
      {
        type: "assistant",
        uuid: "u1",
        message: { id: "m1", content: [{ type: "text", text: "Started the build." }] },
      },
      { type: "result", subtype: "success", is_error: false },
      { type: "system", subtype: "session_state_changed", state: "idle" },
      { type: "system", subtype: "session_state_changed", state: "idle" },
    );
    await vi.waitUntil(() => heard.some((e) => e.type === "session_waiting_background"), WAIT);
    // One more repeated idle, sent ahead of the task's end. Messages on a socket keep their order,
    // so once background_task_completed is heard this idle has been handled too, and counting the
    // waiting events is conclusive.
    send({ type: "system", subtype: "session_state_changed", state: "idle" });
    send({ type: "system", subtype: "task_notification", task_id: "bash-1", status: "completed" });
    await vi.waitUntil(() => heard.some((e) => e.type === "background_task_completed"), WAIT);
    expect(heard.filter((e) => e.type === "session_waiting_background")).toEqual([
      expect.objectContaining({ backgroundTaskCount: 1 }),
    ]);
    // The end of the background task does not settle the session by itself; it stays active until
    // a further turn has run.
    expect(sessions.session("bg-session")?.isActive ?? false).toBe(true);

    // The follow-up turn has no task open, so here the same result and idle pair ends in
    // session_idle.
    send(
      { type: "system", subtype: "session_state_changed", state: "running" },
      { type: "result", subtype: "success", is_error: false },
      { type: "system", subtype: "session_state_changed", state: "idle" },
    );
    await vi.waitUntil(() => heard.some((e) => e.type === "session_idle"), WAIT);
    expect(heard.at(-1)).toMatchObject({ type: "session_idle", outcome: "completed" });
    sessions.dispose();
  }, 30_000);
});
