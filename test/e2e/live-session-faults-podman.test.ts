// Faults between the host's live sessions and the real agent container on Podman, its agent SDK
// answered by the scripted Messages API: the host's session socket is cut mid-turn (through a
// loopback relay the test controls) and the turn still settles; a kill -9 of the in-container
// server mid-turn hands the session to recovery with no other request to notice it.
import { readFileSync } from "node:fs";
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createDirectorySessionIndex,
  LocalFileOps,
  SessionRegistry,
  TRANSCRIPTS_DIRECTORY,
} from "../../src/shared/lib/agent-actor/index.js";
import { EngineContainerClient, PODMAN_DIALECT } from "../../src/shared/lib/container/index.js";
import { holdable, type MessagesApi, startMessagesApi, text } from "../fakes/messages-api/index.js";
import { type HeardEvent, MemoryRequests } from "../support/agent-actor/live/test-support.js";
import {
  type AgentFixture,
  agentFixture,
  useEngineConfiguration,
} from "./support/agent-container-run.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { type ScriptedConnection, useScriptedConnection } from "./support/scripted-connection.js";

/**
 * One wait gives up after 60 s, inside the 120 s a test is allowed, so a condition that never
 * comes true fails at its own line instead of as a bare test timeout.
 */
const WAIT = { timeout: 60_000, interval: 50 };
/**
 * Held back until release(), which lets the test cut the socket while the model request is still
 * open. The transcript check repeats this text word for word, so change both together.
 */
const cutTurn = holdable(text("The answer that outlived the cut."));
/**
 * Released only in afterAll, so the model request is still unanswered when the server is killed.
 */
const killedTurn = holdable(text("never sent"));

/** A loopback relay to the container's port whose connections the test can cut and slow. */
class Relay {
  /**
   * Holds both ends of each relayed connection, the host's and the container's, so cut() drops the
   * two together. Sockets remove themselves when they close.
   */
  readonly sockets = new Set<Socket>();
  /** How long a new connection waits before it reaches the container. */
  connectDelayMs = 0;
  private readonly server: Server;
  port = 0;

  /**
   * The port is asked for through a function, at the moment a connection is forwarded, so the
   * relay reads the current value and not a copy taken when it was built.
   */
  constructor(private readonly upstreamPort: () => number) {
    this.server = createServer((inbound) => {
      this.sockets.add(inbound);
      inbound.on("close", () => this.sockets.delete(inbound));
      // Node throws an "error" event that has no listener, which would bring down the test run.
      // Nothing more is needed here, because "close" follows and does the clean-up.
      inbound.on("error", () => {});
      // Bytes the host sends during the delay stay buffered until there is a container socket to
      // pipe them to.
      inbound.pause();
      // The delay is read when the connection arrives, so changing connectDelayMs affects later
      // connections and leaves those already waiting or open as they are.
      setTimeout(() => {
        const outbound = tcpConnect(this.upstreamPort(), "127.0.0.1");
        this.sockets.add(outbound);
        // Whichever side goes first takes the other with it, so the host sees a lost container
        // connection as a lost socket and not as silence.
        outbound.on("close", () => {
          this.sockets.delete(outbound);
          inbound.destroy();
        });
        outbound.on("error", () => inbound.destroy());
        inbound.on("close", () => outbound.destroy());
        inbound.pipe(outbound);
        outbound.pipe(inbound);
        inbound.resume();
      }, this.connectDelayMs);
    });
  }

  /**
   * Listening on port 0 lets the system pick a free port, which is known only once listening has
   * begun. Until then port stays 0.
   */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  /**
   * Drops the current connections but keeps the server listening, so the host can connect again,
   * after connectDelayMs.
   */
  cut(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  /**
   * The server's close callback waits for open connections to end, so they are cut first;
   * otherwise one live socket would keep this promise pending.
   */
  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let fixture: AgentFixture;
let client: EngineContainerClient;
let messagesApi: MessagesApi;
let relay: Relay;
let containerPort = 0;
let connection: ScriptedConnection | undefined;

/**
 * Answers with the relay's port in place of the container's. Only the subscription under test uses
 * this client; sessions are created through the direct one, which a cut doesn't touch.
 */
class RelayedClient extends EngineContainerClient {
  override async getPortOrThrow(): Promise<number> {
    return relay.port;
  }
}

function registry(deaths: (string | undefined)[]): SessionRegistry {
  const files = new LocalFileOps(fixture.workspace);
  return new SessionRegistry({
    store: { agentSlug: fixture.agentId, files, index: createDirectorySessionIndex(files, {}) },
    slug: fixture.agentId,
    requests: new MemoryRequests(),
    host: { call: async () => null, send: () => {} },
    computerUse: {
      check: () => "prompt_needed",
      runAutoApproved: async () => {},
      activeApp: () => null,
      clearActiveApp: () => {},
    },
    runtime: {
      client: () => client,
      fatalResult: () => "settle",
      unexpectedDeath: (sessionId) => void deaths.push(sessionId),
      stopAfterFatalError: () => {},
    },
    slashCommands: { read: async () => null, write: async () => {} },
  });
}

beforeAll(async () => {
  const image = await requireAgentImage();
  useEngineConfiguration();
  fixture = await agentFixture();
  // The turns stand in the order of the tests below, the cut one first. Reordering the tests means
  // reordering these too.
  messagesApi = await startMessagesApi({ turns: [cutTurn.turn, killedTurn.turn] });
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
      CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS: "1",
    },
  });
  expect(info.status).toBe("running");
  containerPort = info.port as number;
  relay = new Relay(() => containerPort);
  await relay.start();
}, 120_000);

afterAll(async () => {
  // A test that failed early may have left its turn held, so both are let go before anything is
  // shut down.
  cutTurn.release();
  killedTurn.release();
  if (fixture) {
    // Removal is forced with no grace period, and its failure is ignored because setup may have
    // stopped before the container existed.
    await podman(["rm", "-f", "-t", "0", `kestrune-${fixture.agentId}`]).catch(() => {});
    await connection?.close();
    await fixture.close();
  }
  await relay?.close();
  await messagesApi?.close();
});

describe("live session faults on the agent container", () => {
  it("settles a turn completed, its answer in the transcript, though its socket was cut as it ended", async () => {
    const deaths: (string | undefined)[] = [];
    const sessions = registry(deaths);
    const relayed = new RelayedClient(PODMAN_DIALECT, fixture.config, {
      workspacePath: fixture.workspace,
    });
    const session = await client.createSession({ initialMessage: "hello through the relay" });
    const heard: HeardEvent[] = [];
    sessions.listen(session.id, (event) => heard.push(event));
    await sessions.subscribe(session.id, relayed, session.id, {});
    sessions.open(session.id).markActive();
    // The request reaching the model API proves the turn is under way; cutting earlier would not
    // be a mid-turn cut.
    await vi.waitUntil(() => messagesApi.requests.length >= 1, WAIT);

    // The socket goes while the model answers; the host's new socket comes only after the
    // turn ended in the container, with no socket open to take its result.
    relay.connectDelayMs = 3_000;
    // The order matters: the 3 s delay is set before the cut so that the reconnect meets it, and
    // the answer is released only once the old sockets are gone.
    relay.cut();
    cutTurn.release();
    await vi.waitUntil(() => heard.some((e) => e.type === "session_idle"), WAIT);
    expect(heard.find((e) => e.type === "session_idle")).toMatchObject({ outcome: "completed" });
    expect(sessions.session(session.id)?.isActive ?? false).toBe(false);
    const transcript = readFileSync(
      join(fixture.workspace, TRANSCRIPTS_DIRECTORY, `${session.id}.jsonl`),
      "utf8",
    );
    expect(transcript).toContain("The answer that outlived the cut.");
    expect(deaths).toEqual([]);
    // The relay is shared by the whole file, so the delay must not outlast this test.
    relay.connectDelayMs = 0;
    sessions.dispose();
  }, 120_000);

  it("hands a session to recovery by itself when the in-container server is killed mid-turn", async () => {
    const deaths: (string | undefined)[] = [];
    const sessions = registry(deaths);
    // Requests pile up across tests, so this turn is recognised by growth: with 1 recorded before,
    // the wait ends at 2.
    const before = messagesApi.requests.length;
    const session = await client.createSession({ initialMessage: "a turn that dies" });
    await sessions.subscribe(session.id, client, session.id, {});
    sessions.open(session.id).markActive();
    await vi.waitUntil(() => messagesApi.requests.length > before, WAIT);
    // pgrep -f matches whole command lines, and this sh carries the same path in its own. The kill
    // can therefore take its own shell with it, so a failed exec is expected and ignored.
    await podman([
      "exec",
      `kestrune-${fixture.agentId}`,
      "sh",
      "-c",
      "kill -9 $(pgrep -f /opt/orvella/server/dist/main.js)",
    ]).catch(() => {});
    // Nothing else asks the container anything: the dropped socket alone leads to recovery.
    await vi.waitUntil(() => deaths.length > 0, WAIT);
    expect(deaths).toEqual([session.id]);
    sessions.dispose();
  }, 120_000);
});
