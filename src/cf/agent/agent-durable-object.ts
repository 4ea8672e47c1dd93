// One object per agent, named by its slug: it owns the agent's actor, its container and its saved
// workspace, answers file changes while the agent sleeps, and keeps the saved copy and the
// container in step across starts and stops.

import { DurableObject } from "cloudflare:workers";
import {
  CONTENT_LENGTH_HEADER,
  HOST_TOKEN_HEADER,
  SavedFileListSchema,
  STORE_BLOBS_PATH,
  STORE_FILES_PATH,
  WORKSPACE_RESTORE_PATH,
  WORKSPACE_SAVE_PATH,
  WORKSPACE_SERVER_PORT,
  WORKSPACE_STORE_TOKEN_ENV,
  WORKSPACE_STORE_URL_ENV,
} from "@orvella/agent-container/protocol";
import type { SessionIndexStorage } from "../../shared/lib/agent-actor/session-index/session-index-storage.js";
import { DEFAULT_CONTAINER_TIMEOUTS } from "../../shared/lib/container/client/container-timeouts.js";
import type { IdleWaker } from "../../shared/lib/container/runtime/idle-alarm.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  type AgentActorParts,
  installedAgentActor,
  installedAgentActorPreparation,
  installedHostTokenSource,
  type OwnedActor,
} from "./agent-actor-slot.js";
import {
  type CloudflareFileOps,
  type ContainerCall,
  createCloudflareFileOps,
  type SleepingStore,
  type StoredChange,
} from "./cloudflare-file-ops.js";
import { matchesDigest, tokenDigest } from "./constant-time-equal.js";
import { AGENT_SERVER_PORT, type ContainerHandle, SIGTERM } from "./container-handle.js";
import { ContainerRunState } from "./container-run-state.js";
import { inactivityTimeoutMs } from "./inactivity-timeout.js";
import { LocalContainerFacade } from "./local-container-facade.js";
import { localStoreUrl } from "./local-store-url.js";
import { createObjectSessionIndexStorage } from "./object-session-index-storage.js";
import { type ActorOutcome, runActorOp } from "./run-actor-op.js";
import { forwardSockets } from "./socket-forwarding.js";
import { type StoredEntry, type StoreRefusal, WorkspaceStore } from "./workspace-store.js";

const log = logger.child("AgentObject");

export interface AgentEnv {
  WORKSPACES: R2Bucket;
  /** A local run without Cloudflare Containers: the loopback supervisor the facade talks to. */
  CONTAINER_SUPERVISOR_URL?: string;
  /** The deployment's public origin; a local container reaches its store through it. */
  APP_ORIGIN?: string;
}

export type { AgentActorParts, OwnedActor } from "./agent-actor-slot.js";

/** A request into the container; a signal cannot cross to the object, a time limit can. */
export type ContainerRequestInit = RequestInit & { timeoutMs?: number };

export interface StartContainerOptions {
  /** The agent's environment; its host token signs the object's own calls. */
  env: Record<string, string>;
  /** The agent's auto-sleep time; 0 is off. */
  autoSleepMs: number;
}

const HOST_TOKEN_ENV = "KESTRUNE_HOST_TOKEN";
const HASH = /^[0-9a-f]{64}$/;
const READY_ATTEMPTS = 40;
const READY_DELAY_MS = 250;
const STOP_WAIT_MS = 30_000;
/** As long as the host gives any container's agent server to come up. */
const AGENT_READY_MS = 60_000;
const AGENT_READY_POLL_MS = 100;
const IDLE_CHECK_RETRY_MS = 60_000;
/** One probe of a server that took the connection and never answered must not hold the start. */
const HEALTH_PROBE_MS = DEFAULT_CONTAINER_TIMEOUTS.healthProbeMs;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

const json = (body: unknown, status = 200) => Response.json(body, { status });

export class AgentDurableObject<Env extends AgentEnv = AgentEnv> extends DurableObject<Env> {
  readonly run = new ContainerRunState();
  private readonly store: WorkspaceStore;
  private readonly sessionIndex: SessionIndexStorage;
  private readonly fileOps: CloudflareFileOps;
  private ownedActor: OwnedActor | null = null;
  // Held in memory; an object evicted while its container runs reads it again from the
  // deployment's token store.
  private hostToken: string | null = null;
  private stopWatch: Promise<void> | null = null;

  constructor(ctx: DurableObjectState, env: Env) {
    super(ctx, env);
    this.ctx.storage.sql.exec(
      "CREATE TABLE IF NOT EXISTS container_marks (name TEXT PRIMARY KEY, value TEXT NOT NULL)",
    );
    this.store = new WorkspaceStore({
      sql: this.ctx.storage.sql,
      bucket: env.WORKSPACES,
      slug: this.slug,
      lock: this.run.lock,
    });
    this.sessionIndex = createObjectSessionIndexStorage(this.ctx.storage.sql);
    this.fileOps = createCloudflareFileOps(this.containerCall, this.sleepingStore());
    // An object that was evicted while its container ran finds it running again.
    if (this.container()?.running && this.mark("store-token-digest")) {
      this.run.running = true;
      this.watchExit();
    } else if (
      this.container() instanceof LocalContainerFacade &&
      this.mark("store-token-digest")
    ) {
      // The facade learns it from its supervisor before any call: a stored change made while the
      // container ran unseen would be lost to its next save.
      const facade = this.container() as LocalContainerFacade;
      void this.ctx.blockConcurrencyWhile(async () => {
        const adopted = await facade.adopt().catch(() => false);
        if (!adopted) return this.containerEnded();
        this.run.running = true;
        this.watchExit();
      });
    }
  }

  get slug(): string {
    const name = this.ctx.id.name;
    if (!name) throw new Error("An agent object is reached by the agent's slug");
    return name;
  }

  private facade: LocalContainerFacade | null = null;

  /** The platform's container, or where none is declared, the local facade. */
  protected container(): ContainerHandle | null {
    if (this.ctx.container) return this.ctx.container as ContainerHandle;
    const supervisor = this.env.CONTAINER_SUPERVISOR_URL;
    if (!supervisor) return null;
    this.facade ??= new LocalContainerFacade(supervisor, this.slug);
    return this.facade;
  }

  /**
   * Where the container's outbound HTTP goes: the deployment's entrypoint for it, told the slug
   * by the object, never by the container.
   */
  protected containerOutbound(): Fetcher | null {
    const exports = (this.ctx as unknown as { exports?: Record<string, unknown> }).exports;
    const entrypoint = exports?.ContainerOutbound as
      | ((options: { props: { slug: string } }) => Fetcher)
      | undefined;
    return entrypoint ? entrypoint({ props: { slug: this.slug } }) : null;
  }

  /** The deployment builds the agent's actor from these parts (installAgentActor). */
  protected createActor(parts: AgentActorParts): OwnedActor | null {
    return installedAgentActor()?.(parts, this.env) ?? null;
  }

  private preparing: Promise<void> | null = null;

  /** What the actor needs in this isolate (its database, keys), made ready once. */
  private actorPrepared(): Promise<void> {
    const prepare = installedAgentActorPreparation();
    if (!prepare) return Promise.resolve();
    this.preparing ??= prepare(this.env).catch((error: unknown) => {
      // The next operation tries again.
      this.preparing = null;
      throw error;
    });
    return this.preparing;
  }

  private actor(): OwnedActor {
    this.ownedActor ??= this.createActor({
      slug: this.slug,
      files: this.fileOps,
      sessionIndexStorage: this.sessionIndex,
      idleWaker: this.idleWaker,
    });
    if (!this.ownedActor) throw new Error("This deployment builds no agent actor");
    return this.ownedActor;
  }

  /** The agent's host token, which the agent server asks of every call but its health. */
  private async currentHostToken(): Promise<string | null> {
    if (this.hostToken) return this.hostToken;
    const source = installedHostTokenSource();
    if (!source) return null;
    await this.actorPrepared();
    this.hostToken = await source(this.slug);
    return this.hostToken;
  }

  private mark(name: string): string | null {
    const row = this.ctx.storage.sql
      .exec<{ value: string }>("SELECT value FROM container_marks WHERE name = ?", name)
      .toArray()[0];
    return row?.value ?? null;
  }

  private setMark(name: string, value: string | null): void {
    if (value === null)
      this.ctx.storage.sql.exec("DELETE FROM container_marks WHERE name = ?", name);
    else
      this.ctx.storage.sql.exec(
        "INSERT INTO container_marks (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
        name,
        value,
      );
  }

  // ---- the actor ----

  /** The actor's idle check wakes through the object's alarm, so an evicted object still sleeps. */
  private readonly idleWaker: IdleWaker = {
    wakeAt: (at) => {
      this.ctx.storage.setAlarm(at).catch((error: unknown) => {
        log.warn(`Could not set the idle check of ${this.slug}: ${String(error)}`);
      });
    },
    cancelWake: () => {
      this.ctx.storage.deleteAlarm().catch((error: unknown) => {
        log.warn(`Could not cancel the idle check of ${this.slug}: ${String(error)}`);
      });
    },
  };

  /** The idle check's wake-up; a failed one is tried again, as the check itself retries. */
  override async alarm(): Promise<void> {
    try {
      await this.actorPrepared();
      await this.actor().checkIdleOnWake?.();
    } catch (error) {
      log.warn(`The idle check of ${this.slug} failed; will retry: ${String(error)}`);
      await this.ctx.storage.setAlarm(Date.now() + IDLE_CHECK_RETRY_MS);
    }
  }

  async actorOp(path: string, args: unknown[]): Promise<ActorOutcome> {
    let actor: OwnedActor;
    try {
      await this.actorPrepared();
      actor = this.actor();
    } catch (error) {
      return runActorOp({}, path, args).then((outcome) =>
        "error" in outcome ? outcomeOf(error) : outcome,
      );
    }
    return runActorOp(actor, path, args);
  }

  // ---- the saved copy ----

  private sleepingStore(): SleepingStore {
    return {
      storedRead: (path) => this.storedRead(path),
      storedStat: (path) => this.storedStat(path),
      storedList: (path) => this.storedList(path),
      storedWrite: (path, bytes) => this.storedWrite(path, bytes),
      storedMkdir: (path) => this.storedMkdir(path),
      storedDelete: (path, recursive) => this.storedDelete(path, recursive),
      appendToFile: (path, bytes) => this.appendToFile(path, bytes),
    };
  }

  async storedRead(path: string): Promise<ReadableStream<Uint8Array> | null> {
    return this.store.read(path);
  }

  async storedStat(path: string): Promise<StoredEntry | null | StoreRefusal> {
    return this.store.stat(path);
  }

  async storedList(path: string): Promise<StoredEntry[] | null | StoreRefusal> {
    return this.store.list(path);
  }

  async storedWrite(path: string, bytes: Uint8Array): Promise<StoredChange> {
    return doneOr(await this.run.whileAsleep(() => this.store.write(path, bytes)));
  }

  async storedMkdir(path: string): Promise<StoredChange> {
    return doneOr(await this.run.whileAsleep(() => this.store.mkdir(path)));
  }

  async storedDelete(path: string, recursive = false): Promise<StoredChange> {
    return doneOr(await this.run.whileAsleep(() => this.store.delete(path, recursive)));
  }

  /** Appends where the file is: in the running container, or in the saved copy. */
  async appendToFile(path: string, bytes: Uint8Array): Promise<"done" | StoreRefusal> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const outcome = await this.run.whileAsleep(() => this.store.append(path, bytes));
      if (outcome !== "running") return outcome ?? "done";
      // The container's server has no append: the object reads and rewrites the file under the
      // store lock, so two appends never interleave.
      const done = await this.run.lock.run(() => this.appendInContainer(path, bytes));
      if (done !== "asleep") return done;
    }
    throw new Error(`The container for ${path || "/"} kept starting and stopping`);
  }

  private async appendInContainer(
    path: string,
    bytes: Uint8Array,
  ): Promise<"done" | StoreRefusal | "asleep"> {
    try {
      const head = await this.fileOps.getDoc(path);
      if (!this.run.running) return "asleep";
      const joined = new Uint8Array((head?.byteLength ?? 0) + bytes.byteLength);
      if (head) joined.set(head, 0);
      joined.set(bytes, head?.byteLength ?? 0);
      const response = await this.containerCall("POST", uploadPath(path), { body: joined });
      if (!response) return "asleep";
      if (response.ok) return "done";
      const body = (await response.json().catch(() => null)) as { code?: string } | null;
      if (body?.code === "not-a-file" || body?.code === "not-a-directory") return body.code;
      if (response.status === 400) return "invalid-path";
      throw new Error(`Appending to ${path} failed: ${response.status}`);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === "not-a-file" || code === "not-a-directory" || code === "invalid-path") {
        return code;
      }
      throw error;
    }
  }

  /** Drops the saved workspace and every blob under the agent's slug. */
  async purgeWorkspace(): Promise<void> {
    await this.run.lock.run(() => this.store.purge());
  }

  // ---- the container ----

  /** A request into the running agent server, or null while the container is not running. */
  private readonly containerCall: ContainerCall = async (method, path, init = {}) => {
    const handle = this.container();
    if (!this.run.running || !handle?.running) return null;
    const token = await this.currentHostToken();
    return handle.getTcpPort(AGENT_SERVER_PORT).fetch(`http://container${path}`, {
      method,
      headers: { ...init.headers, ...(token ? { [HOST_TOKEN_HEADER]: token } : {}) },
      body: init.body ?? null,
      ...(init.timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(init.timeoutMs) }),
    });
  };

  /**
   * A request of the host to the running agent server on port 3000; 503 while the container is
   * not running, so a caller never wakes it by asking.
   */
  async containerFetch(path: string, init: ContainerRequestInit = {}): Promise<Response> {
    let response: Response | null;
    try {
      response = await this.containerCall(
        init.method ?? "GET",
        path.startsWith("/") ? path : `/${path}`,
        {
          headers: Object.fromEntries(new Headers(init.headers)),
          body: init.body ?? null,
          timeoutMs: init.timeoutMs,
        },
      );
    } catch {
      // A container still starting (or just gone) has no server on the port: an answer, so the
      // health polls of a start do not each surface as a failed call.
      return json({ error: "The agent's container did not answer" }, 502);
    }
    return response ?? json({ error: "Agent is not running" }, 503);
  }

  /** True when the object can prove its container is stopped. */
  async containerStopped(): Promise<boolean> {
    const handle = this.container();
    return !handle?.running;
  }

  async containerRunning(): Promise<boolean> {
    return this.run.running && (this.container()?.running ?? false);
  }

  inactivityTimeoutMs(autoSleepMs: number): number {
    return inactivityTimeoutMs(autoSleepMs);
  }

  /** Starts the container and restores the saved files into it; others wait for it. */
  async startContainer(options: StartContainerOptions): Promise<void> {
    await this.run.beginStart(async () => {
      const handle = this.container();
      if (!handle) throw new Error("This agent has no container to start");
      const storeToken = randomToken();
      // Only the digest is stored: the token itself lives in the container's environment.
      this.setMark("store-token-digest", await tokenDigest(storeToken));
      this.hostToken = options.env[HOST_TOKEN_ENV] ?? null;
      if (!handle.running) {
        const store = this.ctx.container ? null : localStoreUrl(this.env, this.slug);
        handle.start({
          env: {
            ...options.env,
            [WORKSPACE_STORE_TOKEN_ENV]: storeToken,
            ...(store ? { [WORKSPACE_STORE_URL_ENV]: store } : {}),
          },
          enableInternet: true,
        });
      }
      try {
        await handle.setInactivityTimeout?.(inactivityTimeoutMs(options.autoSleepMs));
        const outbound = this.containerOutbound();
        if (outbound) await handle.interceptAllOutboundHttp?.(outbound);
        this.watchExit();
        await this.restoreWorkspace();
        await this.agentServerReady(handle);
      } catch (error) {
        // A container the object does not count as running must not run: its saves would
        // overwrite the stored changes made meanwhile.
        await handle.destroy().catch(() => {});
        this.containerEnded();
        throw error;
      }
    });
  }

  private watchExit(): void {
    const handle = this.container();
    if (!handle || this.stopWatch) return;
    const watch = handle
      .monitor()
      .catch((error: unknown) => log.warn(`The container of ${this.slug} ended: ${String(error)}`))
      .finally(() => {
        if (this.stopWatch === watch) this.stopWatch = null;
        if (!this.run.stopping) this.containerEnded();
      });
    this.stopWatch = watch;
  }

  private containerEnded(): void {
    this.run.running = false;
    this.setMark("store-token-digest", null);
  }

  /** Posts the saved file list, with each file's time, to the starting container. */
  async restoreWorkspace(): Promise<void> {
    const body = JSON.stringify({ files: this.store.files() });
    for (let attempt = 1; ; attempt++) {
      const response = await this.workspaceServer(WORKSPACE_RESTORE_PATH, body).catch(
        (error: unknown) => (attempt < READY_ATTEMPTS ? null : Promise.reject(error)),
      );
      if (response?.ok) return;
      if (response) {
        throw new Error(`Restoring the workspace of ${this.slug} failed: ${response.status}`);
      }
      await sleep(READY_DELAY_MS);
    }
  }

  /**
   * The start ends with the agent server answering: the stored changes that waited for it go to
   * the container next, and must not meet a port with nothing listening yet.
   */
  private async agentServerReady(handle: ContainerHandle): Promise<void> {
    const deadline = Date.now() + AGENT_READY_MS;
    // A server given a host token asks it of its health check too.
    const headers: Record<string, string> = this.hostToken
      ? { [HOST_TOKEN_HEADER]: this.hostToken }
      : {};
    for (;;) {
      const response = await handle
        .getTcpPort(AGENT_SERVER_PORT)
        .fetch("http://container/health", {
          headers,
          signal: AbortSignal.timeout(HEALTH_PROBE_MS),
        })
        .catch(() => null);
      await response?.body?.cancel();
      if (response?.ok) return;
      if (!handle.running) {
        throw new Error(`The container of ${this.slug} ended before its agent server answered`);
      }
      if (Date.now() >= deadline) {
        throw new Error(`The agent server of ${this.slug} did not answer after its start`);
      }
      await sleep(AGENT_READY_POLL_MS);
    }
  }

  /** Asks the running container to save; whether it saved. */
  async saveWorkspace(): Promise<boolean> {
    const handle = this.container();
    if (!handle?.running) return false;
    try {
      const response = await this.workspaceServer(WORKSPACE_SAVE_PATH, "{}");
      await response.body?.cancel();
      return response.ok;
    } catch (error) {
      log.warn(`Saving the workspace of ${this.slug} failed: ${String(error)}`);
      return false;
    }
  }

  private workspaceServer(path: string, body: string): Promise<Response> {
    const handle = this.container();
    if (!handle) return Promise.reject(new Error("This agent has no container"));
    return handle.getTcpPort(WORKSPACE_SERVER_PORT).fetch(`http://container${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
  }

  /** Cancels the idle check, saves, and stops the container; stored changes wait for it. */
  async stopContainer(): Promise<void> {
    await this.run.beginStop(async () => {
      this.ownedActor?.cancelIdleWake?.();
      const handle = this.container();
      if (!handle?.running) return;
      await this.saveWorkspace();
      handle.signal(SIGTERM);
      const exited = handle.monitor().catch(() => {});
      const timedOut = await Promise.race([
        exited.then(() => false),
        sleep(STOP_WAIT_MS).then(() => true),
      ]);
      if (timedOut) await handle.destroy();
      this.containerEnded();
    });
  }

  // ---- the workspace server's calls to the store ----

  /** The store's side of the container protocol; only the agent's own container is answered. */
  async workspaceRequest(request: Request): Promise<Response> {
    const expected = this.mark("store-token-digest");
    const given = request.headers.get("authorization")?.replace(/^Bearer /, "") ?? "";
    if (!expected || !(await matchesDigest(given, expected))) {
      await request.body?.cancel();
      return json({ error: "Unauthorized" }, 401);
    }
    const url = new URL(request.url);
    if (url.pathname.startsWith(STORE_BLOBS_PATH)) {
      const hash = url.pathname.slice(STORE_BLOBS_PATH.length);
      if (!HASH.test(hash)) return json({ error: "A blob is named by its SHA-256" }, 400);
      if (request.method === "GET") {
        const object = await this.env.WORKSPACES.get(this.store.blobKey(hash));
        return object ? new Response(object.body) : json({ error: "Blob not found" }, 404);
      }
      if (request.method === "PUT") return this.putBlob(hash, request);
    }
    if (url.pathname === STORE_FILES_PATH && request.method === "PUT") {
      const parsed = SavedFileListSchema.safeParse(await request.json().catch(() => null));
      if (!parsed.success) return json({ error: "Invalid saved file list" }, 400);
      try {
        await this.run.lock.run(() => this.store.replaceFiles(parsed.data.files));
      } catch (error) {
        return json({ error: (error as Error).message }, 400);
      }
      return json({ saved: parsed.data.files.length });
    }
    return json({ error: "Not found" }, 404);
  }

  private async putBlob(hash: string, request: Request): Promise<Response> {
    const length = Number(request.headers.get(CONTENT_LENGTH_HEADER));
    if (!Number.isSafeInteger(length) || length < 0 || !request.body) {
      return json({ error: `${CONTENT_LENGTH_HEADER} must give the body's length` }, 400);
    }
    const fixed = new FixedLengthStream(length);
    const piping = request.body.pipeTo(fixed.writable).catch(() => {});
    try {
      await this.run.lock.run(() => this.store.putBlob(hash, fixed.readable));
    } catch (error) {
      await piping;
      // R2 checks the digest it was given; bytes that no longer match it changed while read.
      if (/sha-?256|digest|checksum|hash/i.test(String(error))) {
        return json({ error: "The bytes do not match their hash" }, 409);
      }
      return json({ error: "Storing the blob failed" }, 500);
    }
    await piping;
    return json({ stored: hash });
  }

  // ---- viewer sockets ----

  /** A viewer's socket, joined to the container's session socket at the same path. */
  override async fetch(request: Request): Promise<Response> {
    if (request.headers.get("upgrade")?.toLowerCase() !== "websocket") {
      return json({ error: "Not found" }, 404);
    }
    const handle = this.container();
    if (!this.run.running || !handle?.running) return json({ error: "Agent is not running" }, 503);
    const url = new URL(request.url);
    const headers = new Headers({ upgrade: "websocket" });
    const token = await this.currentHostToken();
    if (token) headers.set(HOST_TOKEN_HEADER, token);
    const protocols = request.headers.get("sec-websocket-protocol");
    if (protocols) headers.set("sec-websocket-protocol", protocols);
    const upstream = await handle
      .getTcpPort(AGENT_SERVER_PORT)
      .fetch(`http://container${url.pathname}${url.search}`, { headers });
    const containerSocket = upstream.webSocket;
    if (!containerSocket) return json({ error: "The container refused the socket" }, 502);
    const pair = new WebSocketPair();
    const [client, viewer] = [pair[0], pair[1]];
    viewer.accept();
    containerSocket.accept();
    forwardSockets(viewer, containerSocket);
    return new Response(null, { status: 101, webSocket: client });
  }
}

function doneOr(outcome: StoreRefusal | null | "running"): StoredChange {
  return outcome ?? "done";
}

function uploadPath(path: string): string {
  return `/files/${path.split("/").map(encodeURIComponent).join("/")}/upload`;
}

function outcomeOf(error: unknown): ActorOutcome {
  const message = error instanceof Error ? error.message : String(error);
  return { error: { name: "Error", message, fields: {} } };
}
