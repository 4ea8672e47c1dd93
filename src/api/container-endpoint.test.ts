// Each agent's endpoint on a real Unix socket, a real database and a loopback Messages API: only
// the container routes answer, only to that agent's own proxy token, and the relay reaches the
// agent's loopback connection and nothing else.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CONTAINER_ENDPOINT_SOCKET_NAME,
  HOST_TOKEN_HEADER,
  LLM_RELAY_ROUTE_HEADER,
} from "@orvella/agent-container/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOllamaApiFake } from "../../test/fakes/ollama-api.js";
import {
  type EndpointRig,
  startEndpointRig,
} from "../../test/support/container-endpoint/endpoint-rig.js";
import { addMount, removeMount } from "../shared/lib/drives/index.js";
import {
  forgetLoopbackRelays,
  LOCAL_VIEWER,
  saveConnection,
  setGlobalSelection,
} from "../shared/lib/llm-provider/index.js";

/**
 * One rig serves the whole file and its state carries over between cases, so their order matters:
 * a later case changes the global model selection, and the second suite closes agent-b's endpoint
 * for good. The drive suite still works after that because it sends each request through agent-a's
 * socket.
 */
let rig: EndpointRig;
/**
 * These four are parts of the rig, assigned in `beforeAll`. They are undefined while the suites
 * are being declared, so read them only inside a case or a hook.
 */
let endpoints: EndpointRig["endpoints"];
let api: EndpointRig["api"];
let sockets: EndpointRig["sockets"];
let tokens: EndpointRig["tokens"];

/**
 * Reads `rig` at the moment of the call, which is why it can be defined before the rig exists.
 * With no headers given, the request carries no token at all.
 */
const overSocket = (
  agent: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
) => rig.call(agent, method, path, headers, body);

/**
 * The proxy token alone, as a process in the agent's shell would have it. `asServer` instead gives
 * the pair that the container's server sends, proxy token and host token; the runtime routes need
 * both.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const asServer = (agent: string) => rig.asServer(agent);

beforeAll(async () => {
  // Two agents, so that each isolation case has a real neighbour with valid tokens and not just a
  // made-up one. The answer text is what the loopback API replies, so finding it in a body shows
  // that the request went all the way through.
  rig = await startEndpointRig({
    dirPrefix: "container-endpoint-",
    connectionName: "Loopback Messages API",
    model: { id: "local-model", label: "Local" },
    apiKey: "local-key",
    answer: "Relayed answer.",
    agents: ["agent-a", "agent-b"],
  });
  // The parentheses are required: a statement that begins with a brace is parsed as a block, not
  // as an assignment.
  ({ endpoints, api, sockets, tokens } = rig);
});

afterAll(() => rig.close());

describe("container endpoint", () => {
  it("gives every agent its own socket, reachable by the container's users", async () => {
    expect(sockets["agent-a"]).not.toBe(sockets["agent-b"]);
    // `mode` also holds the file type, so the mask keeps only the permission bits: a socket's
    // 0o140666 becomes 0o666. Connecting to a Unix socket takes write permission on Linux, hence
    // write for everyone.
    expect(statSync(sockets["agent-a"]).mode & 0o777).toBe(0o666);
    // Opening again serves the same socket; nothing is rebound under a live container.
    expect(join(await endpoints.open("agent-a"), CONTAINER_ENDPOINT_SOCKET_NAME)).toBe(
      sockets["agent-a"],
    );
  });

  it("serves no user-facing route, whatever the token or Host (fail closed)", async () => {
    // The labels only tell the reader what each caller stands for; the loop below skips them.
    const callers: Array<[string, Record<string, string>]> = [
      ["a made-up proxy token", bearer(`kpt_${"0".repeat(64)}`)],
      ["the agent's real proxy token", asServer("agent-a")],
      ["a forged loopback Host", { ...asServer("agent-a"), host: "127.0.0.1" }],
    ];
    for (const [, headers] of callers) {
      for (const [method, path, body] of [
        ["GET", "/api/llm-connections", undefined],
        ["PUT", "/api/settings", "{}"],
        ["POST", "/api/agents", JSON.stringify({ name: "Injected" })],
        ["POST", "/api/llm-connections/validate", "{}"],
      ] as const) {
        const answer = await overSocket("agent-a", method, path, headers, body);
        // 404 and not 401: even the right token finds no route here, so these paths are absent
        // from the endpoint and not merely guarded.
        expect(answer.status).toBe(404);
      }
    }
  });

  it("answers the runtime routes only to this agent's own proxy token and server", async () => {
    // Each entry breaks the pair in a different way: nothing sent, a wrong proxy token beside the
    // right host token, a complete pair of the other agent, and the right proxy token without its
    // host token.
    const refused: Array<Record<string, string>> = [
      {},
      { ...bearer(`kpt_${"0".repeat(64)}`), [HOST_TOKEN_HEADER]: tokens["agent-a"].host },
      // Agent B's valid pair on agent A's socket.
      asServer("agent-b"),
      // The agent's shell holds the proxy token but not the server's host token.
      bearer(tokens["agent-a"].proxy),
    ];
    for (const headers of refused) {
      const answer = await overSocket("agent-a", "POST", "/api/llm-runtime/prewarm", headers, "{}");
      // Compares the whole answer, so all four refusals must be identical and none may tell which
      // half was wrong.
      expect(answer).toEqual({ status: 401, body: JSON.stringify({ error: "Unauthorized" }) });
    }
    // The same path and body with the right pair. Without this, the refusals above could come from
    // a route that refuses everyone.
    const ok = await overSocket(
      "agent-a",
      "POST",
      "/api/llm-runtime/prewarm",
      asServer("agent-a"),
      "{}",
    );
    expect(ok.status).toBe(200);
  });

  it("relays only the connection's model route, with the proxy's credential and no more", async () => {
    const runtime = JSON.parse(
      (await overSocket("agent-a", "POST", "/api/llm-runtime/prewarm", asServer("agent-a"), "{}"))
        .body,
    );
    // The key travels in the proxy configuration for the container's server, not as a variable.
    expect(runtime.env).not.toHaveProperty("ANTHROPIC_AUTH_TOKEN");
    // The credential is the connection's own key from the rig, which the container's proxy
    // presents to the relay as a bearer token.
    expect(runtime.proxy).toMatchObject({
      format: "messages",
      credential: { accessToken: "local-key" },
    });
    const relayUrl = new URL(runtime.proxy.baseUrl);
    // The container never sees the host's loopback address of the connection.
    expect(relayUrl.origin).toBe("http://127.0.0.1:3100");
    // Searches the serialised runtime as a whole, so the address would be caught in any field, not
    // only in `proxy`.
    expect(JSON.stringify(runtime)).not.toContain(api.url);
    const path = `${relayUrl.pathname}/v1/messages`;
    const message = JSON.stringify({
      model: "local-model",
      max_tokens: 16,
      messages: [{ role: "user", content: "hi" }],
    });
    // The last two headers are bait: a session cookie and a header that names another upstream.
    // Neither may reach the API.
    const headers = {
      authorization: "Bearer local-key",
      "anthropic-version": "2023-06-01",
      cookie: "session=from-the-caller",
      "x-upstream": "http://elsewhere.test",
    };
    const relayed = await overSocket("agent-a", "POST", path, headers, message);
    expect(relayed.status).toBe(200);
    expect(relayed.body).toContain("Relayed answer.");
    // The newest request the fake API has recorded, which is the one just relayed.
    const seen = api.requests.at(-1);
    expect(seen).toMatchObject({
      path: "/v1/messages",
      headers: { authorization: "Bearer local-key" },
    });
    expect(seen?.headers).not.toHaveProperty("cookie");
    expect(seen?.headers).not.toHaveProperty("x-upstream");
    // Another agent has no such route, and an unknown connection is nobody's.
    expect((await overSocket("agent-b", "POST", path, headers, message)).status).toBe(404);
    // A well-formed relay path with an id that belongs to no connection, sent with otherwise valid
    // headers, so only the id can be the reason for the refusal.
    const unknown = await overSocket(
      "agent-a",
      "POST",
      "/api/llm-relay/nope/v1/messages",
      headers,
      message,
    );
    expect(unknown.status).toBe(404);
  });

  it("marks a relay miss of a host that has not rebuilt the runtime, and relays again once it has", async () => {
    // Called for its side effect as much as for its result: building the runtime is what registers
    // the relay route, which the second call below relies on.
    const prewarm = async () =>
      JSON.parse(
        (await overSocket("agent-a", "POST", "/api/llm-runtime/prewarm", asServer("agent-a"), "{}"))
          .body,
      );
    // Taken before the routes are forgotten and used again after the rebuild, so the case also
    // shows that the address stays the same and a running container can keep using it.
    const path = `${new URL((await prewarm()).proxy.baseUrl).pathname}/v1/messages`;
    // Makes its own request because the shared helper's answer holds just status and body, and
    // this case needs a response header.
    const relayCall = (relayPath: string) =>
      new Promise<{ status: number; route: string | undefined }>((resolve, reject) => {
        const req = request(
          { socketPath: sockets["agent-a"], method: "POST", path: relayPath },
          (res) => {
            // Discards the body. An unread response stays paused and would keep its connection
            // occupied.
            res.resume();
            // Node types a header as a string, a list or undefined; anything but a single string
            // counts as no mark.
            const route = res.headers[LLM_RELAY_ROUTE_HEADER];
            resolve({
              status: res.statusCode ?? 0,
              route: typeof route === "string" ? route : undefined,
            });
          },
        );
        // Without this a failed connection would be an unhandled error event and the promise would
        // never settle.
        req.on("error", reject);
        req.end(JSON.stringify({ model: "local-model", max_tokens: 8, messages: [] }));
      });
    // What a restart leaves: the container keeps its relay address, the host knows no route.
    forgetLoopbackRelays("agent-a");
    expect(await relayCall(path)).toEqual({ status: 404, route: "unknown" });
    // The result is not needed, only the route it registers again.
    await prewarm();
    expect((await relayCall(path)).status).toBe(200);
    // A path the route does not serve is refused as before, unmarked: asking again would not help.
    expect(await relayCall(path.replace("/v1/messages", "/v1/models"))).toEqual({
      status: 404,
      route: undefined,
    });
  });

  it("refuses a local server's other routes, and the server sees nothing (fail closed)", async () => {
    const ollama = await startOllamaApiFake({ models: ["llama3.2:latest"] });
    try {
      const id = await saveConnection(
        {
          name: "Local Ollama",
          provider: "ollama",
          modelOverrides: [{ id: "llama3.2:latest", label: "Llama", supportedEfforts: [] }],
          config: { apiKeys: { ollamaBaseUrl: ollama.url } },
        },
        LOCAL_VIEWER,
      );
      // Makes the Ollama connection the default, so the prewarm below builds agent-a's runtime
      // from it. This is not undone; the cases after this one do not use a model.
      await setGlobalSelection("default", { llmProviderId: id, model: "llama3.2:latest" });
      const runtime = JSON.parse(
        (await overSocket("agent-a", "POST", "/api/llm-runtime/prewarm", asServer("agent-a"), "{}"))
          .body,
      );
      const relay = new URL(runtime.proxy.baseUrl).pathname;
      const body = JSON.stringify({ model: "llama3.2:latest" });
      // Four kinds of attempt: other routes of the server, the right path with the wrong method,
      // climbing out of the allowed path, and a different `/v1` route. With a relay at `/r`,
      // `/r/v1/messages/../../api/delete` resolves to `/r/api/delete`; the encoded entry does the
      // same, with `%2e` for each dot.
      for (const [method, path] of [
        ["DELETE", "/api/delete"],
        ["POST", "/api/delete"],
        ["POST", "/api/pull"],
        ["GET", "/api/tags"],
        ["GET", "/v1/messages"],
        ["DELETE", "/v1/messages"],
        ["POST", "/v1/messages/../../api/delete"],
        ["POST", "/v1/messages/%2e%2e/%2e%2e/api/pull"],
        ["POST", "/v1/models"],
      ] as const) {
        const sent = method === "POST" ? body : undefined;
        const answer = await overSocket("agent-a", method, `${relay}${path}`, {}, sent);
        // Refused here, whether by the relay (404) or by the socket's own parser (400).
        expect([method, path, answer.status]).toEqual([method, path, expect.toBeOneOf([400, 404])]);
      }
      // The statuses alone would not prove this, as a forwarded request could also have come back
      // as 404. The empty record shows that none was forwarded.
      expect(ollama.requests).toEqual([]);
    } finally {
      await ollama.close();
    }
  });
});

describe("a deleted agent's endpoint", () => {
  it("stops listening and leaves no socket behind, while the other agents' stay", async () => {
    const folder = endpoints.folderOf("agent-b");
    // Not reopened afterwards, so no later case can call through agent-b's socket.
    await endpoints.close("agent-b");
    expect(existsSync(folder)).toBe(false);
    // The call must fail to connect, not get an error status: ENOENT when the socket file is gone,
    // ECONNREFUSED when nothing listens on it.
    await expect(
      overSocket("agent-b", "POST", "/api/llm-runtime/prewarm", asServer("agent-b"), "{}"),
    ).rejects.toThrow(/ENOENT|ECONNREFUSED/);
    expect(existsSync(sockets["agent-a"])).toBe(true);
    // A 404 is the good result here. It takes a live listener to send one, while a closed endpoint
    // would reject the call.
    expect((await overSocket("agent-a", "GET", "/api/nothing", {})).status).toBe(404);
  });
});

describe("drive shares", () => {
  it("serves a volume's folder over WebDAV to its own agent only", async () => {
    const folder = mkdtempSync(join(tmpdir(), "volume-share-"));
    const viewer = { userId: null, admin: true };
    // Both agents mount the same folder, so when agent-a is refused the other mount, the reason
    // can only be whose mount it is and not what lies on the disk.
    const notes = await addMount("agent-a", "local", { path: folder }, viewer);
    const other = await addMount("agent-b", "local", { path: folder }, viewer);
    try {
      const own = bearer(tokens["agent-a"].proxy);
      const put = await overSocket(
        "agent-a",
        "PUT",
        `/api/volumes/${notes.id}/hello.txt`,
        own,
        "hi",
      );
      // 201 because the file is new. The next line reads it straight from the folder, so the write
      // is proven without trusting the share's own answer.
      expect(put.status).toBe(201);
      expect(readFileSync(join(folder, "hello.txt"), "utf8")).toBe("hi");
      // Depth 1 asks for the folder and its direct children; WebDAV answers with 207, a
      // multi-status listing.
      const listing = await overSocket("agent-a", "PROPFIND", `/api/volumes/${notes.id}/`, {
        ...own,
        depth: "1",
      });
      expect(listing.status).toBe(207);
      expect(listing.body).toContain("hello.txt");
      const read = await overSocket("agent-a", "GET", `/api/volumes/${notes.id}/hello.txt`, own);
      expect(read).toEqual({ status: 200, body: "hi" });
      // Inside its own volume the agent is told that a file is missing, unlike the 403 further
      // down for a volume that is not its own.
      const missing = await overSocket("agent-a", "GET", `/api/volumes/${notes.id}/none.txt`, own);
      expect(missing.status).toBe(404);

      // The first path resolves to `/api/etc/passwd`, as the two steps up drop the volume id and
      // `volumes`. Either the parser or the route may refuse, so both statuses count, and the body
      // check covers the contents of a real passwd file.
      for (const outside of [
        `/api/volumes/${notes.id}/../../etc/passwd`,
        `/api/volumes/${notes.id}/%2e%2e/x`,
      ]) {
        const refused = await overSocket("agent-a", "GET", outside, own);
        expect([400, 404]).toContain(refused.status);
        expect(refused.body).not.toContain("root:");
      }
      // Another agent's volume, no token, another agent's token: refused before any read.
      expect(
        (await overSocket("agent-a", "PROPFIND", `/api/volumes/${other.id}/`, own)).status,
      ).toBe(403);
      // An id that does not exist gets the same 403 as another agent's volume, so the status does
      // not reveal which ids are in use.
      expect((await overSocket("agent-a", "GET", "/api/volumes/unknown/x", own)).status).toBe(403);
      expect(
        (await overSocket("agent-a", "GET", `/api/volumes/${notes.id}/hello.txt`)).status,
      ).toBe(401);
      // A valid token, but of the agent that does not own this socket. It fails as 401, before the
      // question of whose volume it is.
      const foreign = bearer(tokens["agent-b"].proxy);
      expect(
        (await overSocket("agent-a", "GET", `/api/volumes/${notes.id}/hello.txt`, foreign)).status,
      ).toBe(401);
    } finally {
      // Each mount is removed under the agent it was added for, and the folder goes last, once no
      // mount points at it. In `finally`, so a failed check leaves nothing behind either.
      await removeMount("agent-a", notes.id, viewer, null);
      await removeMount("agent-b", other.id, viewer, null);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
