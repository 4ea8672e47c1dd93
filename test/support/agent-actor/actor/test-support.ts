// A local actor over a real database file and workspace, with the container at the edge played by
// a scripted client: its stream frames are pushed by the test, its answers are set per case.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type {
  ActorClient,
  ActorRuntime,
  ActorRuntimeParts,
} from "../../../../src/shared/lib/agent-actor/actor/actor-runtime.js";
import { LocalAgentActor } from "../../../../src/shared/lib/agent-actor/actor/local-agent-actor.js";
import { settleBackgroundWork } from "../../../../src/shared/lib/background-work/index.js";
import {
  type ContainerInfo,
  type CreateSessionOptions,
  MessageNotAcceptedError,
  type SendMessageOptions,
  type SendMessageResult,
} from "../../../../src/shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../../../src/shared/lib/db/index.js";
import { ScriptedClient } from "../live/test-support.js";

type FeedEvent = { type: string; [field: string]: unknown };

/**
 * Each override first writes its arguments to a public array, then answers from a public field or
 * with a fixed value. A test changes an answer by assigning the field at any time, since the
 * fields are read on each call.
 */
export class FakeContainerClient extends ScriptedClient implements ActorClient {
  /**
   * A function, so a test can make one send reject or stay pending instead of just changing the
   * value.
   */
  sendResult: () => Promise<SendMessageResult> = async () => ({
    selection: null,
    llmDefault: false,
  });
  sent: { sessionId: string; content: string }[] = [];
  /** The id and options each send carried, in the order of `sent`. */
  sentWith: { uuid?: string; options?: SendMessageOptions }[] = [];
  releaseAnswer: () => Promise<boolean> = async () => true;
  stoppedAnswer = false;
  running = true;
  deleted: string[] = [];
  /**
   * Each create answers this same id until the test assigns another, so two creates in a row give
   * "s-created" twice.
   */
  nextSessionId = "s-created";
  warmed: string[] = [];

  async warmSession(sessionId: string): Promise<boolean> {
    this.warmed.push(sessionId);
    return true;
  }

  async sendMessage(
    sessionId: string,
    content: string,
    uuid?: string,
    options?: SendMessageOptions,
  ): Promise<SendMessageResult> {
    // Recorded before the answer is asked for, so a send that `sendResult` rejects still shows in
    // `sent` and `sentWith`, at the same index in both.
    this.sent.push({ sessionId, content });
    this.sentWith.push({ uuid, options });
    return this.sendResult();
  }
  /** The options each create carried. */
  created: CreateSessionOptions[] = [];

  async createSession(options: CreateSessionOptions): Promise<{ id: string }> {
    this.created.push(options);
    return { id: this.nextSessionId };
  }
  async deleteSession(sessionId: string): Promise<boolean> {
    this.deleted.push(sessionId);
    return true;
  }
  async getSession(): Promise<{ isRunning?: boolean } | null> {
    return { isRunning: this.running };
  }
  releaseSession(): Promise<boolean> {
    return this.releaseAnswer();
  }
  async isDefinitelyStopped(): Promise<boolean> {
    return this.stoppedAnswer;
  }
  async cancelQueuedMessage(): Promise<boolean> {
    return false;
  }
  async getContextBreakdown(): Promise<{ breakdown: unknown | null }> {
    return { breakdown: null };
  }
  forked: string[] = [];
  forkAnswer: (sessionId: string) => Promise<string> = async () => "s-forked";
  async forkSession(sessionId: string): Promise<string> {
    this.forked.push(sessionId);
    return this.forkAnswer(sessionId);
  }
  getHostBridgeIp(): string | null {
    return null;
  }
  getHostApiBaseUrl(): string {
    return "http://127.0.0.1:1/api";
  }
  async getHostAuthHeaders(): Promise<Record<string, string>> {
    return { "x-host": "container-token" };
  }
}

/**
 * Every refusal has the reason "rejected"; only the status differs between cases.
 */
export function refusal(status: number): MessageNotAcceptedError {
  return new MessageNotAcceptedError("Container did not send the message: busy", {
    reason: "rejected",
    status,
  });
}

/**
 * The container's state is `info` alone: starting and stopping replace it, and `currentClient` and
 * `adoptAtStartUp` decide from it. A test can assign it to begin with a running container.
 */
export class FakeRuntime implements ActorRuntime {
  info: ContainerInfo = { status: "stopped", port: null };
  startError: Error | null = null;
  /**
   * Counts changes into running, not calls: two `ensureRunning` calls in a row from "stopped"
   * leave it at 1, and a stop followed by another call makes it 2.
   */
  starts = 0;
  infoReads = 0;
  made = false;
  constructor(
    readonly client: FakeContainerClient,
    readonly parts: ActorRuntimeParts,
  ) {}
  async ensureRunning() {
    // Checked before the status, so a set error fails the call even when the container is already
    // running, and `starts` stays as it was.
    if (this.startError) throw this.startError;
    if (this.info.status !== "running") {
      this.starts += 1;
      this.info = { status: "running", port: 4555 };
    }
    return this.client;
  }
  async getClient() {
    return this.client;
  }
  /**
   * Gives null unless the status is "running", whereas `getClient` hands out the client in any
   * state.
   */
  currentClient() {
    return this.info.status === "running" ? this.client : null;
  }
  getCachedInfo() {
    this.infoReads += 1;
    return this.info;
  }
  syncError: Error | null = null;
  async syncAgentStatus() {
    if (this.syncError) throw this.syncError;
  }
  /**
   * Goes through `syncAgentStatus`, so a set `syncError` rejects the adoption too. It starts
   * nothing: the answer only reflects `info`.
   */
  async adoptAtStartUp() {
    await this.syncAgentStatus();
    return this.info.status === "running" ? ("adopted" as const) : ("stopped" as const);
  }
  async stopContainer() {
    // The status changes before the sessions are marked, so code that runs from the marking
    // already finds no current client.
    this.info = { status: "stopped", port: null };
    this.parts.sessions.markAllInactive({ settleRecovering: true });
  }
  getHealthWarnings() {
    return [];
  }
  getMissingDrives() {
    return [];
  }
  isStale() {
    return false;
  }
  markStale() {}
  idleSince() {
    return null;
  }
  noteSessionActivity() {}
  fatalResult() {
    return "settle" as const;
  }
  handleUnexpectedDeath() {}
  dispose() {}
}

export interface ActorHarness {
  actor: LocalAgentActor;
  client: FakeContainerClient;
  /**
   * A function because the runtime exists only once the actor has called `createRuntime`; before
   * that it throws.
   */
  runtime: () => FakeRuntime;
  feed: FeedEvent[];
  workspace: string;
  close(): Promise<void>;
}

/**
 * Each call makes its own temporary directory holding both the database file and the workspaces,
 * and `close` must run to remove it.
 */
export async function actorHarness(slug = "agentabc12"): Promise<ActorHarness> {
  const dir = mkdtempSync(path.join(tmpdir(), "agent-actor-"));
  const database = await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  const client = new FakeContainerClient();
  const feed: FeedEvent[] = [];
  let runtime: FakeRuntime | null = null;
  const actor = new LocalAgentActor(slug, {
    agentsDirectory: path.join(dir, "workspaces"),
    database,
    publish: (event) => feed.push(event),
    // Keeps the parts the actor passes in, which `stopContainer` needs to reach the sessions. A
    // second call would replace the runtime the harness returns.
    createRuntime: (_slug, parts) => {
      runtime = new FakeRuntime(client, parts);
      return runtime;
    },
  });
  return {
    actor,
    client,
    runtime: () => {
      if (!runtime) throw new Error("no runtime was made");
      return runtime;
    },
    feed,
    workspace: path.join(dir, "workspaces", slug),
    async close() {
      // The order matters: the actor stops first, its remaining background work ends while the
      // database is still open, and the directory goes last, when nothing should still use its
      // files.
      await actor.dispose();
      await settleBackgroundWork();
      await closeDatabase();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
