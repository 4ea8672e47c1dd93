// The host's container endpoints on real Unix sockets over a real database, with one loopback
// Messages API as the default connection: each named agent is stored, given its tokens and its
// socket, so a test speaks to the host as that agent's container does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import {
  CONTAINER_ENDPOINT_SOCKET_NAME,
  HOST_TOKEN_HEADER,
} from "../../../agent-container/src/protocol/index.js";
import { createContainerEndpointApp } from "../../../src/api/container-endpoint.js";
import { ContainerEndpointServer } from "../../../src/api/lib/container-endpoint-server.js";
import { agents } from "../../../src/shared/lib/agent-actor/index.js";
import {
  getOrCreateHostToken,
  getOrCreateProxyToken,
} from "../../../src/shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../../src/shared/lib/db/index.js";
import {
  installServerKeyManager,
  uninstallKeyManager,
} from "../../../src/shared/lib/keys/index.js";
import {
  forgetLoopbackRelays,
  LOCAL_VIEWER,
  saveConnection,
  setGlobalSelection,
} from "../../../src/shared/lib/llm-provider/index.js";
import { globalFeed } from "../../../src/shared/lib/notifications/index.js";
import { type MessagesApi, startMessagesApi, text, turn } from "../../fakes/messages-api/index.js";
import { type SocketAnswer, socketCall } from "./socket-call.js";

export interface EndpointRig {
  dir: string;
  endpoints: ContainerEndpointServer;
  api: MessagesApi;
  /**
   * Both maps are keyed by agent slug and hold only the agents named in the options.
   */
  sockets: Record<string, string>;
  tokens: Record<string, { proxy: string; host: string }>;
  /** The headers the agent's own server sends: its proxy token and its host token. */
  asServer(agent: string): Record<string, string>;
  call(
    agent: string,
    method: string,
    path: string,
    headers?: Record<string, string>,
    body?: string,
  ): Promise<SocketAnswer>;
  close(): Promise<void>;
}

/**
 * The order matters: the database is opened before anything is stored, the API must be listening
 * before its address goes into the connection, and the selection needs the id that saving returns.
 */
export async function startEndpointRig(options: {
  dirPrefix: string;
  connectionName: string;
  model: { id: string; label: string };
  apiKey: string;
  answer: string;
  agents: string[];
}): Promise<EndpointRig> {
  // The database, the key manager's data directory and the socket directories all sit under this
  // one directory, so removing it at the end clears them together.
  const dir = mkdtempSync(join(tmpdir(), options.dirPrefix));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await installServerKeyManager({ dataDir: dir });
  // Publishing becomes a no-op, so what the host announces during a test goes nowhere, yet the
  // calls can still be checked on the spy.
  vi.spyOn(globalFeed, "publish").mockImplementation(() => {});
  // Every request gets the same scripted text, whatever it asks.
  const api = await startMessagesApi({ respond: async () => turn(text(options.answer)) });
  const connectionId = await saveConnection(
    {
      name: options.connectionName,
      provider: "generic",
      modelOverrides: [{ ...options.model, supportedEfforts: [] }],
      config: {
        apiFormat: "messages",
        apiKeys: { genericBaseUrl: api.url, genericApiKey: options.apiKey },
      },
    },
    LOCAL_VIEWER,
  );
  // Selects the same model id that the connection lists in `modelOverrides`; the two must match
  // for the default to name a model the connection offers.
  await setGlobalSelection("default", { llmProviderId: connectionId, model: options.model.id });
  const endpoints = new ContainerEndpointServer({
    root: join(dir, "container-endpoints"),
    // Builds an app for one slug. Both lookups answer null, so neither preferences nor a session
    // binding supplies a model choice here.
    app: (slug) =>
      createContainerEndpointApp(slug, {
        llmRuntime: {
          sources: { preferences: async () => null, sessionBinding: async () => null },
        },
      }),
  });
  const sockets: Record<string, string> = {};
  const tokens: Record<string, { proxy: string; host: string }> = {};
  for (const slug of options.agents) {
    await agents.insert({ slug, name: slug, createdAt: Date.now() });
    tokens[slug] = {
      proxy: await getOrCreateProxyToken(slug),
      host: await getOrCreateHostToken(slug),
    };
    // `open` resolves to the directory of the agent's endpoint, not to the socket, so the socket's
    // file name is joined on.
    sockets[slug] = join(await endpoints.open(slug), CONTAINER_ENDPOINT_SOCKET_NAME);
  }
  return {
    dir,
    endpoints,
    api,
    sockets,
    tokens,
    // An agent that was not in the options has no tokens, and asking for it throws a TypeError.
    asServer: (agent) => ({
      authorization: `Bearer ${tokens[agent].proxy}`,
      [HOST_TOKEN_HEADER]: tokens[agent].host,
    }),
    // Adds no tokens by itself: pass `asServer(agent)` as `headers` to speak as the agent's
    // server, or leave it out to test a call without them. A given "content-type" replaces the
    // JSON default.
    call: (agent, method, path, headers = {}, body) =>
      socketCall(sockets[agent], {
        method,
        path,
        headers: { "content-type": "application/json", ...headers },
        body,
      }),
    // Stops the endpoints first, while the API and database they work with are still up, and
    // deletes the directory last, once the database file in it is closed.
    close: async () => {
      await endpoints.stop();
      await api.close();
      forgetLoopbackRelays();
      uninstallKeyManager();
      await closeDatabase();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
