// The container's calls into the host in auth mode, on a real Unix socket over a database migrated
// as start-up migrates it: the proxy token is validated with the agent's first owner read from
// the migrated access list, the container gets its runtime, and a message through it is answered.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CONTAINER_ENDPOINT_SOCKET_NAME,
  HOST_TOKEN_HEADER,
} from "@orvella/agent-container/protocol";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type MessagesApi,
  startMessagesApi,
  text,
  turn,
} from "../../test/fakes/messages-api/index.js";
import { agents } from "../shared/lib/agent-actor/index.js";
import { getOrCreateHostToken, getOrCreateProxyToken } from "../shared/lib/container/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../shared/lib/db/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../shared/lib/keys/index.js";
import {
  forgetLoopbackRelays,
  LOCAL_VIEWER,
  saveConnection,
  setGlobalSelection,
} from "../shared/lib/llm-provider/index.js";
import { globalFeed } from "../shared/lib/notifications/index.js";
import { createContainerEndpointApp } from "./container-endpoint.js";
import { ContainerEndpointServer } from "./lib/container-endpoint-server.js";

let dir: string;
let endpoints: ContainerEndpointServer;
const sockets: Record<string, string> = {};
const headersOf: Record<string, Record<string, string>> = {};
let api: MessagesApi;

function overSocket(
  agent: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath: sockets[agent],
        method: "POST",
        path,
        headers: { "content-type": "application/json", ...headers },
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const prewarm = (agent: string) =>
  overSocket(agent, "/api/llm-runtime/prewarm", headersOf[agent], "{}");

beforeAll(async () => {
  vi.stubEnv("AUTH_MODE", "true");
  dir = mkdtempSync(join(tmpdir(), "container-endpoint-auth-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await installServerKeyManager({ dataDir: dir });
  vi.spyOn(globalFeed, "publish").mockImplementation(() => {});
  api = await startMessagesApi({ respond: async () => turn(text("Answered in auth mode.")) });
  const connectionId = await saveConnection(
    {
      name: "Team endpoint",
      provider: "generic",
      modelOverrides: [{ id: "team-model", label: "Team", supportedEfforts: [] }],
      config: {
        apiFormat: "messages",
        apiKeys: { genericBaseUrl: api.url, genericApiKey: "team-key" },
      },
    },
    LOCAL_VIEWER,
  );
  await setGlobalSelection("default", { llmProviderId: connectionId, model: "team-model" });
  endpoints = new ContainerEndpointServer({
    root: join(dir, "container-endpoints"),
    app: (slug) =>
      createContainerEndpointApp(slug, {
        llmRuntime: {
          sources: { preferences: async () => null, sessionBinding: async () => null },
        },
      }),
  });
  for (const slug of ["owned", "ownerless"]) {
    await agents.insert({ slug, name: slug, createdAt: Date.now() });
    headersOf[slug] = {
      authorization: `Bearer ${await getOrCreateProxyToken(slug)}`,
      [HOST_TOKEN_HEADER]: await getOrCreateHostToken(slug),
    };
    sockets[slug] = join(await endpoints.open(slug), CONTAINER_ENDPOINT_SOCKET_NAME);
  }
  // Rows as the member operations write them; the table itself comes from the migration.
  await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at)
    VALUES ('r1', 'owned', 'ann', 'owner', 10), ('r2', 'ownerless', 'bob', 'user', 10)`);
});

afterAll(async () => {
  await endpoints.stop();
  await api.close();
  forgetLoopbackRelays();
  uninstallKeyManager();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

describe("container calls in auth mode", () => {
  it.each([
    ["an agent with an owner", "owned"],
    ["an agent nobody owns", "ownerless"],
  ])("%s resolves its runtime, and a message through it is answered", async (_name, slug) => {
    const answer = await prewarm(slug);
    expect(answer.status, answer.body).toBe(200);
    const runtime = JSON.parse(answer.body);
    expect(runtime).toMatchObject({ model: "team-model" });
    // The container's proxy sends the message on through the relay its runtime names.
    const relayed = await overSocket(
      slug,
      `${new URL(runtime.proxy.baseUrl).pathname}/v1/messages`,
      {
        authorization: `Bearer ${runtime.proxy.credential.accessToken}`,
        "anthropic-version": "2023-06-01",
      },
      JSON.stringify({
        model: "team-model",
        max_tokens: 16,
        messages: [{ role: "user", content: "hi" }],
      }),
    );
    expect(relayed.status, relayed.body).toBe(200);
    expect(relayed.body).toContain("Answered in auth mode.");
  });

  it("a deleted agent's access rows go with it", async () => {
    await agents.insert({ slug: "gone", name: "gone", createdAt: 1 });
    await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at)
      VALUES ('r3', 'gone', 'ann', 'owner', 1)`);
    await db.run(sql`DELETE FROM agents WHERE slug = 'gone'`);
    expect(await db.all(sql`SELECT id FROM agent_acl WHERE agent_slug = 'gone'`)).toEqual([]);
  });
});
