// Shared by the container-client suites: a real database for the agent's tokens, and the
// start → session → stream → interrupt → stop road of one agent on a real engine.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { expect, vi } from "vitest";
import {
  type ContainerConfig,
  type EngineContainerClient,
  getOrCreateHostToken,
  getOrCreateProxyToken,
  type StreamMessage,
} from "../../../src/shared/lib/container/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../../src/shared/lib/db/index.js";
import {
  installServerKeyManager,
  uninstallKeyManager,
} from "../../../src/shared/lib/keys/index.js";
import {
  holdable,
  type MessagesApi,
  startMessagesApi,
  text,
  turn,
} from "../../fakes/messages-api/index.js";
import { useScriptedConnection } from "./scripted-connection.js";

/** The engine configuration the set-up wrote (runc, lowered limits); the client's podman needs it. */
export function useEngineConfiguration(): void {
  if (process.env.CONTAINERS_CONF) return;
  const cache =
    process.env.ORVELLA_CACHE_DIR ??
    (process.getuid?.() === 0
      ? "/var/cache/orvella"
      : join(process.env.XDG_CACHE_HOME ?? join(homedir(), ".cache"), "orvella"));
  process.env.CONTAINERS_CONF = join(cache, "containers.conf");
}

export interface AgentFixture {
  agentId: string;
  dir: string;
  workspace: string;
  proxyToken: string;
  config: ContainerConfig;
  close(): Promise<void>;
}

export async function agentFixture(): Promise<AgentFixture> {
  const dir = mkdtempSync(join(tmpdir(), "orvella-e2e-client-"));
  const workspace = join(dir, "workspace");
  mkdirSync(workspace);
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  // As the host's start does: secrets (connections, tokens) are sealed under its keys.
  await installServerKeyManager({ dataDir: dir });
  const agentId = `e2e${randomBytes(4).toString("hex")}`;
  await db.run(
    sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at, workspace_handle)
        VALUES (${agentId}, 'E2E agent', 'blue', 'circle', ${Date.now()}, ${workspace})`,
  );
  await getOrCreateHostToken(agentId);
  const proxyToken = await getOrCreateProxyToken(agentId);
  return {
    agentId,
    dir,
    workspace,
    proxyToken,
    config: {
      agentId,
      sessionOwner: { updateSessionMetadata: async () => {} },
      onConnectionError: () => {},
      restartAgent: async () => {},
    },
    async close() {
      uninstallKeyManager();
      await closeDatabase();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Remembers the env files the client wrote, to prove they are gone after the start. */
export interface EnvFileRecorder {
  envFiles: string[];
}

export function recordEnvFiles(
  client: EngineContainerClient,
): EngineContainerClient & EnvFileRecorder {
  const envFiles: string[] = [];
  const build = client.engine.buildEnvFile.bind(client.engine);
  client.engine.buildEnvFile = async (...args) => {
    const file = await build(...args);
    envFiles.push(file.filePath);
    return file;
  };
  return Object.assign(client, { envFiles });
}

/**
 * Start → env → health → session → frames → interrupt → stop. The agent SDK inside reaches the
 * scripted Messages API on the host's loopback only through the host relay of its endpoint, so it
 * is never left pointing at a real vendor.
 */
export async function startSessionStop(
  client: EngineContainerClient & EnvFileRecorder,
  fixture: AgentFixture,
  readEnv: (name: string) => Promise<string>,
  /** Checks of the running container the engine reports (its confinement). */
  whileRunning: () => Promise<void> = async () => {},
): Promise<void> {
  const long = holdable(text("A long second answer that waits to be interrupted"));
  const api = await startMessagesApi({ turns: [turn(text("First scripted answer.")), long.turn] });
  const connection = await useScriptedConnection({
    dataDir: fixture.dir,
    messagesApiUrl: api.url,
  });
  try {
    await startSessionStopWith(client, fixture, readEnv, { api }, whileRunning);
  } finally {
    long.release();
    await connection.close();
    await api.close();
  }
}

async function startSessionStopWith(
  client: EngineContainerClient & EnvFileRecorder,
  fixture: AgentFixture,
  readEnv: (name: string) => Promise<string>,
  session: { api: MessagesApi } | null,
  whileRunning: () => Promise<void>,
): Promise<void> {
  const warn = vi.spyOn(console, "warn");
  const llmEnv: Record<string, string> = { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" };
  const info = await client.start({
    settings: { customEnvVars: { PROXY_TOKEN: `kpt_${"0".repeat(64)}`, MY_OK: "yes" } },
    envVars: { PROXY_TOKEN: fixture.proxyToken, ...llmEnv },
  });
  expect(info.status).toBe("running");
  expect(info.port).toBeGreaterThan(0);
  const reservedWarnings = warn.mock.calls.filter((call) =>
    String(call[0]).includes('"PROXY_TOKEN"'),
  );
  expect(reservedWarnings).toHaveLength(1);
  expect(client.envFiles).toHaveLength(1);
  expect(existsSync(client.envFiles[0])).toBe(false);
  await expect(readEnv("PROXY_TOKEN")).resolves.toBe(fixture.proxyToken);
  await expect(readEnv("MY_OK")).resolves.toBe("yes");
  await expect(client.health()).resolves.toMatchObject({ status: "ok" });
  await whileRunning();

  if (session) {
    const created = await client.createSession({ initialMessage: "hello from the host" });
    const frames: StreamMessage[] = [];
    const subscription = await client.subscribeToStream(created.id, (message) =>
      frames.push(message),
    );
    await subscription.ready;
    await vi.waitUntil(() => frames.some((frame) => frame.type === "result"), {
      timeout: 30_000,
      interval: 50,
    });
    expect(frames[0]).toMatchObject({
      type: "system",
      sessionId: created.id,
      content: { subtype: "capabilities" },
    });
    expect(frames.some((frame) => frame.type === "assistant")).toBe(true);
    // The second answer is held open by the script, so there is a turn to interrupt.
    const asked = session.api.requests.length;
    await client.sendMessage(created.id, "second message");
    await vi.waitUntil(() => session.api.requests.length > asked, {
      timeout: 30_000,
      interval: 50,
    });
    await expect(client.interruptSession(created.id)).resolves.toMatchObject({ interrupted: true });
  }

  await expect(client.stop()).resolves.toEqual({ forceStopUsed: false, stopped: true });
  await expect(client.fetch("/health")).rejects.toThrow("Container is not running");
  await expect(client.isDefinitelyStopped()).resolves.toBe(true);
  warn.mockRestore();
}
