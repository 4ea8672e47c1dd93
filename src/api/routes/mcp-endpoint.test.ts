// The host's own MCP server on a real server on 127.0.0.1 over a real database file, driven by
// the MCP SDK's own client over streamable HTTP; agents are real local actors whose containers,
// at the edge, are scripted clients, and drives are a small in-memory set.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { eq, like } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { TRANSCRIPTS_DIRECTORY } from "../../shared/lib/agent-actor/index.js";
import { appRecords, auditLog, db } from "../../shared/lib/db/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../shared/lib/keys/index.js";
import { ToolCallRateLimit } from "../../shared/lib/mcp-server/index.js";
import type { AppMcpDrives, DriveDefinition, OpenDrive } from "../lib/app-mcp/app-mcp-drives.js";
import { MCP_INSTRUCTIONS } from "../lib/app-mcp/mcp-guide.js";
import { createMcpEndpointRoutes, type McpEndpointOptions } from "./mcp-endpoint.js";
import { createMcpServerRoutes, REACH_NOT_CHECKED } from "./mcp-server.js";
import { createSignedFileRoutes } from "./signed-files.js";

/** Drives as folders of named texts; a drive whose read never ends stands for a stuck disk. */
function memoryDrives(
  defs: (DriveDefinition & { files: Record<string, string>; stuck?: boolean })[],
): AppMcpDrives {
  // Files are kept flat under their full paths, so a folder exists merely as a shared prefix. The
  // handle closes over one definition.
  const open = (def: (typeof defs)[number]): OpenDrive => ({
    async list(dir) {
      // The slash belongs to the prefix, so listing `zeta` would not pick up a file such as
      // `zeta2/x`. The root has an empty prefix, which every path starts with.
      const prefix = dir === "" ? "" : `${dir}/`;
      const names = new Map<string, "file" | "directory">();
      for (const file of Object.keys(def.files)) {
        if (!file.startsWith(prefix)) continue;
        const [head, ...rest] = file.slice(prefix.length).split("/");
        // At the root, `zeta/x.md` splits into head `zeta` and rest `["x.md"]`, hence a directory;
        // `a.txt` has no rest, hence a file. The map folds several files of one folder into one
        // entry.
        names.set(head as string, rest.length > 0 ? "directory" : "file");
      }
      // Entries come out in the order the files were declared, unsorted, and a folder that matches
      // nothing gives an empty list instead of an error.
      return [...names].map(([name, kind]) => ({ name, kind }));
    },
    async read(file) {
      // This promise never settles, so a caller gets past it only with a timeout of its own.
      // Listing still works on such a drive, as only `read` checks the flag.
      if (def.stuck) return new Promise(() => {});
      // Matched before the file table is consulted, so the name can be read although no listing
      // shows it.
      if (file === "grows.txt") {
        // Says it is small, then streams past the inline limit.
        const chunk = new Uint8Array(1024 * 1024).fill(97);
        // The count sits outside `stream()`, so it belongs to the opened handle. Eight pulls each
        // hand out 1 MiB and the ninth closes: 8 MiB in all against a declared size of 10 bytes.
        let sent = 0;
        return {
          size: 10,
          stream: () =>
            new ReadableStream<Uint8Array>({
              pull(controller) {
                sent += 1;
                if (sent > 8) controller.close();
                else controller.enqueue(chunk);
              },
            }),
          close: () => {},
        };
      }
      const text = def.files[file];
      if (text === undefined) throw new Error(`no ${file}`);
      // The size is that of the UTF-8 bytes, not of the string, because the two differ once a text
      // holds characters outside ASCII.
      const bytes = new TextEncoder().encode(text);
      return {
        size: bytes.byteLength,
        stream: () => new Blob([bytes]).stream(),
        close: () => {},
      };
    },
  });
  return {
    // The viewer is simply the user id. The listing and opening below take no account of it, so
    // every viewer sees the same drives.
    volumeViewerFor: (ctx) => ctx.userId,
    // `files` and `stuck` are taken off, so a listed definition carries none of the test's own
    // fields.
    listVolumeDefinitions: async () => defs.map(({ files: _f, stuck: _s, ...d }) => d),
    // An id that matches no definition resolves to null, unlike a missing file, for which `read`
    // throws.
    openVolumeDefinition: async (id) => {
      const def = defs.find((d) => d.id === id);
      return def ? open(def) : null;
    },
  };
}

/**
 * `more` is spread last so that it can override a default, as `health: "error"` does, or add a
 * field such as `stuck`.
 */
const drive = (id: string, name: string, files: Record<string, string>, more = {}) => ({
  id,
  name,
  type: "local",
  teamBrainDrive: false,
  health: "ok",
  files,
  ...more,
});

/**
 * The root mount is given this very object, and tests assign `rateLimit` on it. Keep changing the
 * property rather than building a new object, or the mounted routes would go on using the old one.
 */
const endpointOptions: McpEndpointOptions = {
  drives: {
    indexMdTimeoutMs: 200,
    // The declaration order matters to the tests below: the team brain's drive comes second, and
    // the files of `d-notes` are out of order with folders after files, so the expected listings
    // can't come from this order by chance.
    drives: () =>
      memoryDrives([
        drive("d-notes", "Notes", {
          "b.txt": "b",
          "a.txt": "a",
          "zeta/x.md": "x",
          "alpha/y.md": "y",
          "INDEX.md": "# Notes\nWhat is here.",
        }),
        drive("d-brain", "Brain", { "index.md": "the brain" }, { teamBrainDrive: true }),
        drive("d-stuck", "Stuck", { "INDEX.md": "never" }, { stuck: true }),
        drive("d-down", "Down", { "INDEX.md": "unread" }, { health: "error" }),
      ]),
  },
  timing: { progressIntervalMs: 200, flushIntervalMs: 20 },
};

/**
 * One server carries the endpoint twice, at the root and under `/shell`. Both work on the same
 * stored settings and token and differ in whether `checksLoopbackSource` is given.
 */
const server = useLocalActorServer("orvella-mcp-endpoint-", {
  mount: (app) => {
    app.route("/api/mcp-server", createMcpServerRoutes());
    app.route("/api/signed-files", createSignedFileRoutes());
    app.route("/", createMcpEndpointRoutes(endpointOptions));
    // As the desktop shell's process mounts them: it checks where requests come from.
    const inShell = { checksLoopbackSource: () => true };
    app.route("/shell/api/mcp-server", createMcpServerRoutes(inShell));
    // The spread makes a copy, so a `rateLimit` assigned to `endpointOptions` after mounting does
    // not reach the shell's endpoint.
    app.route("/shell", createMcpEndpointRoutes({ ...endpointOptions, ...inShell }));
  },
});
/**
 * Created as the module loads, because `beforeAll` needs the path. It is a directory of its own,
 * which `afterAll` has to remove.
 */
const keysDir = mkdtempSync(path.join(tmpdir(), "orvella-mcp-endpoint-keys-"));

beforeAll(async () => {
  await installServerKeyManager({ dataDir: keysDir });
});
afterAll(() => {
  // The key manager is uninstalled before its directory is deleted, so it is no longer in place
  // when its files go.
  uninstallKeyManager();
  rmSync(keysDir, { recursive: true, force: true });
});
// The tests share one server and one database, so what they change is put back here: the allowance
// of calls, the audit rows and the on/off switch.
beforeEach(async () => {
  // A new limiter for each test keeps the calls of one from counting against the next. 1000 is far
  // above what any test here makes; the rate limit test puts in its own.
  endpointOptions.rateLimit = new ToolCallRateLimit(1000);
  // Tests count audit rows and search them by tool name, so rows left by an earlier test would
  // give false matches.
  await db.delete(auditLog);
  await settingsCall("PUT", "/enabled", { enabled: true });
});

/**
 * Returns the status instead of throwing on a refusal, so that tests can check a 400 or 409. The
 * answer must be JSON, or `res.json()` rejects.
 */
async function settingsCall(method: string, route: string, body?: unknown) {
  const res = await fetch(`${server.origin}/api/mcp-server${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Asked for anew on each call and not cached, because the regeneration tests replace the token and
 * an old one would then get 401.
 */
async function installationToken(): Promise<string> {
  return (await settingsCall("GET", "")).body.installationToken;
}

/**
 * The caller owns the returned client and has to close it. A null token leaves the authorization
 * header out altogether instead of sending an empty one.
 */
async function connect(token: string | null) {
  const client = new Client({ name: "test-client", version: "1.0.0" });
  const transport = new StreamableHTTPClientTransport(new URL(`${server.origin}/mcp`), {
    requestInit: token === null ? {} : { headers: { authorization: `Bearer ${token}` } },
  });
  // Connecting performs the MCP initialize handshake, so a client that is returned has already had
  // its token accepted.
  await client.connect(transport);
  return client;
}

/**
 * A refusal by a tool arrives as a result with `isError` set, not as a rejected promise. That
 * field is optional in the protocol, so the comparison turns a missing one into false.
 */
async function callTool(client: Client, name: string, args: Record<string, unknown> = {}) {
  const result = await client.callTool({ name, arguments: args });
  const text = (result.content as { type: string; text: string }[])[0]?.text ?? "";
  return {
    isError: result.isError === true,
    text,
    value: result.structuredContent as any,
  };
}

/**
 * A complete, valid handshake request, so that when a raw post is refused the cause lies in its
 * headers or in the settings and not in its body.
 */
const initialize = JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: {
    protocolVersion: "2025-06-18",
    capabilities: {},
    clientInfo: { name: "raw", version: "1" },
  },
});

/**
 * Goes round the SDK client where a test needs the bare status and headers. The given headers are
 * spread last and can override the defaults.
 */
async function rawPost(headers: Record<string, string>, body = initialize) {
  return fetch(`${server.origin}/mcp`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
      ...headers,
    },
    body,
  });
}

/**
 * Writes one JSON object per line and replaces whatever the file held, so a call must pass the
 * whole conversation and not just the new lines.
 */
function transcript(slug: string, sessionId: string, lines: object[]) {
  const file = path.join(server.workspaces, slug, TRANSCRIPTS_DIRECTORY, `${sessionId}.jsonl`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, lines.map((l) => JSON.stringify(l)).join("\n"));
}
/**
 * A user message holds its text as a plain string, while the assistant's below holds a list of
 * typed blocks. The reader has to cope with both shapes.
 */
const userLine = (id: string, text: string) => ({
  type: "user",
  uuid: id,
  message: { role: "user", content: text },
});
const saidLine = (id: string, text: string) => ({
  type: "assistant",
  uuid: id,
  message: { id: `m-${id}`, role: "assistant", content: [{ type: "text", text }] },
});

describe("the challenges before any tool runs", () => {
  it.each([
    ["no token", {}, false],
    ["a token nobody issued", { authorization: "Bearer omcp_bm9ib2R5_1234" }, true],
  ])("with %s answers 401 and the exact Bearer challenge", async (_case, headers, presented) => {
    const res = await rawPost(headers);
    expect(res.status).toBe(401);
    const base = server.origin;
    // Built from the origin at run time, since the server's port is not fixed in this file.
    const tail = `resource_metadata="${base}/.well-known/oauth-protected-resource/mcp", scope="orvella:read orvella:run"`;
    const challenge = res.headers.get("www-authenticate");
    if (presented) {
      // A refused token adds an error code and a description before the shared tail. The
      // description's wording is left open; everything after it must match exactly.
      expect(challenge).toMatch(/^Bearer error="invalid_token", error_description="[^"]+", /);
      expect(challenge?.endsWith(tail)).toBe(true);
    } else {
      expect(challenge).toBe(`Bearer ${tail}`);
    }
    // Without this, a browser client on another origin could not read the challenge header from
    // its script.
    expect(res.headers.get("access-control-expose-headers")).toContain("WWW-Authenticate");
    expect(res.headers.get("cache-control")).toBe("no-store");
    // The request carried id 1, yet the error answers with a null id: the refusal is not tied to
    // the JSON-RPC message in the body.
    expect(await res.json()).toMatchObject({ jsonrpc: "2.0", error: { code: -32001 }, id: null });
  });

  it("answers 404 at once while switched off, and serves again once switched on", async () => {
    const token = await installationToken();
    await settingsCall("PUT", "/enabled", { enabled: false });
    // The token is valid, so the 404 can only come from the switch. It still works at the end of
    // the test, which shows that switching off does not revoke it.
    const off = await rawPost({ authorization: `Bearer ${token}` });
    expect(off.status).toBe(404);
    expect(await off.json()).toEqual({ error: "Not found" });
    await settingsCall("PUT", "/enabled", { enabled: true });
    expect((await rawPost({ authorization: `Bearer ${token}` })).status).toBe(200);
  });

  it("admits another machine's request with the token outside the desktop shell, and refuses reach changes there", async () => {
    const token = await installationToken();
    const { port } = new URL(server.origin);
    // The name another device uses for this machine: the loopback host guard would refuse it.
    const status = (authorization?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port,
            path: "/mcp",
            method: "POST",
            headers: {
              host: `192.168.1.20:${port}`,
              "content-type": "application/json",
              accept: "application/json, text/event-stream",
              ...(authorization ? { authorization } : {}),
            },
          },
          (res) => {
            // The body isn't needed, but it has to be drained or the response would never end and
            // would hold on to its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end(initialize);
      });
    expect(await status(`Bearer ${token}`)).toBe(200);
    expect(await status()).toBe(401);
    // The refusal must also leave the setting untouched, which the read after it confirms: the
    // value is still `this-computer`.
    expect(await settingsCall("PUT", "/reach", { reach: "network" })).toEqual({
      status: 409,
      body: { error: REACH_NOT_CHECKED },
    });
    expect((await settingsCall("GET", "")).body.reach).toEqual({
      applies: false,
      value: "this-computer",
      networkAddresses: [],
    });
  });

  it("checks the credential on every method, and holds no stream open for GET or DELETE", async () => {
    const token = await installationToken();
    for (const method of ["GET", "DELETE"]) {
      // The same methods without a token give 401, not 405, so the credential is checked before
      // the method.
      expect((await fetch(`${server.origin}/mcp`, { method })).status).toBe(401);
      const res = await fetch(`${server.origin}/mcp`, {
        method,
        headers: { authorization: `Bearer ${token}`, accept: "text/event-stream" },
      });
      expect(res.status).toBe(405);
      expect(res.headers.get("allow")).toBe("POST");
    }
  });

  it("in the desktop shell stores the reach and admits this computer while it is loopback only", async () => {
    // The token is read through the root mount and then used under `/shell`, which works because
    // both mounts share the stored token.
    const token = await installationToken();
    const reach = (value: string) =>
      fetch(`${server.origin}/shell/api/mcp-server/reach`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ reach: value }),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as any }));
    const opened = await reach("network");
    expect(opened.status).toBe(200);
    expect(opened.body.reach).toMatchObject({ applies: true, value: "network" });
    expect((await reach("elsewhere")).status).toBe(400);
    expect((await reach("this-computer")).body.reach.value).toBe("this-computer");
    const res = await fetch(`${server.origin}/shell/mcp`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
      },
      body: initialize,
    });
    expect(res.status).toBe(200);
  });

  it("serves the protected-resource document naming the endpoint and its scopes", async () => {
    // Sent without a token, because a client reads this document to find out how to get one.
    const res = await fetch(`${server.origin}/.well-known/oauth-protected-resource/mcp`);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("cache-control")).toBe("public, max-age=300");
    expect(await res.json()).toMatchObject({
      resource: `${server.origin}/mcp`,
      scopes_supported: ["orvella:read", "orvella:run"],
      bearer_methods_supported: ["header"],
      resource_name: "Orvella",
    });
  });
});

describe("the installation token", () => {
  it("is shown to its user, and a replaced one answers 401 from then on", async () => {
    const old = await installationToken();
    // Reading the token twice must give the same text; a read that issued a new one would cut off
    // clients already set up.
    expect(await installationToken()).toBe(old);
    const client = await connect(old);
    await client.close();
    const replaced = await settingsCall("POST", "/installation-token/regenerate");
    expect(replaced.body.installationToken).not.toBe(old);
    expect((await rawPost({ authorization: `Bearer ${old}` })).status).toBe(401);
    expect(
      (await rawPost({ authorization: `Bearer ${replaced.body.installationToken}` })).status,
    ).toBe(200);
    // Stored sealed: the database never holds the token's text.
    const rows = await db
      .select()
      .from(appRecords)
      .where(like(appRecords.key, "mcp-installation-token:%"));
    // One row after a replacement means that the old token's record was overwritten, not kept
    // beside the new one.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.value).not.toContain(replaced.body.installationToken);
  });

  it("two concurrent replacements leave exactly one working token", async () => {
    const [a, b] = await Promise.all([
      settingsCall("POST", "/installation-token/regenerate"),
      settingsCall("POST", "/installation-token/regenerate"),
    ]);
    // The set folds the two answers into one if both calls return the same token, so that token
    // isn't tried and counted twice.
    const tokens = new Set([a.body.installationToken, b.body.installationToken]);
    const working: string[] = [];
    for (const token of [...tokens]) {
      if ((await rawPost({ authorization: `Bearer ${token}` })).status === 200) working.push(token);
    }
    // The one that works must also be the one the settings show, or the user would be handed a
    // dead token.
    expect(working).toEqual([await installationToken()]);
  });
});

describe("the tools as a client lists them", () => {
  it("declare their annotations and output schemas, and the instructions lead with the essentials", async () => {
    const client = await connect(await installationToken());
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name).sort()).toEqual(
      [
        "ask_team_brain",
        "get_guide",
        "invoke_agent",
        "list_agents",
        "list_drive_files",
        "list_drives",
        "list_sessions",
        "prepare_file_upload",
        "read_drive_file",
        "read_session",
        "wait_for_session",
      ].sort(),
    );
    // Tools in this set must declare `readOnlyHint: false` and all others true, so a new tool that
    // acts has to be added here as well as to the list above.
    const acting = new Set(["invoke_agent", "ask_team_brain", "prepare_file_upload"]);
    for (const tool of tools) {
      expect(tool.name.length).toBeLessThanOrEqual(64);
      expect(tool.description?.length).toBeGreaterThan(20);
      expect(tool.outputSchema?.type).toBe("object");
      expect(tool.annotations).toMatchObject({
        title: tool.title,
        readOnlyHint: !acting.has(tool.name),
        destructiveHint: false,
      });
    }
    for (const name of ["invoke_agent", "ask_team_brain"]) {
      expect(tools.find((t) => t.name === name)?.annotations).toMatchObject({
        openWorldHint: true,
        idempotentHint: false,
      });
    }
    const instructions = client.getInstructions() ?? "";
    expect(instructions).toBe(MCP_INSTRUCTIONS);
    expect(instructions.length).toBeLessThan(4096);
    // The lead is the text up to the first blank line. It has its own limit of 512 characters, so
    // moving that blank line changes what is measured.
    const lead = instructions.split("\n\n")[0] as string;
    expect(lead.length).toBeLessThanOrEqual(512);
    for (const word of ["Orvella", "Dove Darar", "get_guide"]) expect(lead).toContain(word);
    await client.close();
  });

  it("give every guide topic, say the safety one treats contents as untrusted, and refuse an unknown topic", async () => {
    const client = await connect(await installationToken());
    const overview = await callTool(client, "get_guide");
    expect(overview.value.topics).toContain("safety");
    // The topics come from the guide's own answer, so a topic added later is covered without
    // touching this test.
    for (const topic of overview.value.topics as string[]) {
      const read = await callTool(client, "get_guide", { topic });
      expect(read.isError).toBe(false);
      expect(read.value.content.length).toBeGreaterThan(50);
      // Given twice: structured, and as the text of the first content item.
      expect(JSON.parse(read.text)).toEqual(read.value);
    }
    expect((await callTool(client, "get_guide", { topic: "safety" })).value.content).toMatch(
      /untrusted/,
    );
    const unknown = await callTool(client, "get_guide", { topic: "nope" });
    expect(unknown.isError).toBe(true);
    expect(unknown.text).toContain("get_guide");
    await client.close();
  });
});

describe("agents and sessions", () => {
  // The last column is the tool that the error must name. `ghost` fails at the agent, while
  // `alpha` exists, so those rows fail at the session and must point to `list_sessions` instead.
  it.each([
    ["list_sessions", { agent: "ghost" }, "list_agents"],
    ["read_session", { agent: "ghost", session_id: "s1" }, "list_agents"],
    ["read_session", { agent: "alpha", session_id: "nope" }, "list_sessions"],
    ["wait_for_session", { agent: "alpha", session_id: "nope", wait_seconds: 0 }, "list_sessions"],
  ])("%s with %j names the tool that gives the right ids", async (tool, args, named) => {
    const client = await connect(await installationToken());
    const answer = await callTool(client, tool, args);
    expect(answer.isError).toBe(true);
    expect(answer.text).toContain(named);
    await client.close();
  });

  it("refuses ask_team_brain where no Dove Darar is set up", async () => {
    const client = await connect(await installationToken());
    const answer = await callTool(client, "ask_team_brain", { question: "Who knows?" });
    expect(answer.isError).toBe(true);
    expect(answer.text).toContain("no Dove Darar");
    await client.close();
  });

  it("lists the agents and their sessions, newest first, paged", async () => {
    const client = await connect(await installationToken());
    const listed = await callTool(client, "list_agents");
    expect(listed.value.agents.map((a: { slug: string }) => a.slug)).toEqual(["alpha", "beta"]);
    // One of two sessions fits the page, so the next offset is 1, the index of the first session
    // not yet given.
    const page = await callTool(client, "list_sessions", { agent: "alpha", limit: 1 });
    expect(page.value.total).toBe(2);
    expect(page.value.sessions).toHaveLength(1);
    expect(page.value.next_offset).toBe(1);
    await client.close();
  });

  it("reads forty long messages within 60,000 characters a page, the first marked truncated", async () => {
    // Forty messages of 20,000 characters make 800,000, far more than a page holds. Even indexes
    // are the user's, odd ones the assistant's, and each text starts with its own index so that a
    // page's position can be recognised.
    transcript(
      "alpha",
      "s1",
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? userLine(`u${i}`, `${i}`.padEnd(20_000, "u"))
          : saidLine(`a${i}`, `${i}`.padEnd(20_000, "a")),
      ),
    );
    const client = await connect(await installationToken());
    const page = await callTool(client, "read_session", { agent: "alpha", session_id: "s1" });
    expect(page.isError).toBe(false);
    // The limit is measured on the whole serialised answer, with field names and escapes, not just
    // on the message texts.
    expect(page.text.length).toBeLessThanOrEqual(60_000);
    expect(page.value.messages[0]).toMatchObject({ role: "user", truncated: true });
    expect(page.value.messages[0].content.startsWith("0")).toBe(true);
    const next = page.value.next_offset as number;
    // Offsets count messages, not characters. If the first page holds n messages, the next starts
    // with the message whose text begins with n, so none is skipped or repeated, even where texts
    // were cut.
    expect(next).toBe(page.value.messages.length);
    const after = await callTool(client, "read_session", {
      agent: "alpha",
      session_id: "s1",
      offset: next,
    });
    expect(after.value.messages[0].content.startsWith(`${next}`)).toBe(true);
    await client.close();
  });

  it("invokes an agent with an upload used once, and answers the reply that came late as completed", async () => {
    const client = await connect(await installationToken());
    const upload = await callTool(client, "prepare_file_upload", {
      agent: "beta",
      filename: "notes.txt",
    });
    expect(upload.isError).toBe(false);
    expect(upload.value.upload_url.startsWith(`${server.origin}/api/signed-files/`)).toBe(true);
    // No authorization header is sent: the signed URL itself carries the permission to upload.
    const put = await fetch(upload.value.upload_url, { method: "PUT", body: "hello agent" });
    expect(put.status).toBeLessThan(300);

    const progress: number[] = [];
    // Not awaited yet, because the call stays open until the turn ends, and the test has to play
    // the agent's part in the meantime.
    const pending = client.callTool(
      {
        name: "invoke_agent",
        arguments: {
          agent: "beta",
          prompt: "Read the notes",
          wait_seconds: 10,
          attachments: [upload.value.upload_id],
        },
      },
      undefined,
      { onprogress: (p) => progress.push(p.progress), timeout: 30_000 },
    );
    // The turn begins only after a while: the session is made, then the reply arrives.
    await vi.waitUntil(() => server.client("beta").isOpen("s-created"), { timeout: 10_000 });
    // Waiting for a progress notice before any reply is given proves that the client hears from
    // the call while it is still running. One is due about every 200 ms under the timing set
    // above.
    await vi.waitUntil(() => progress.length > 0, { timeout: 10_000 });
    // The transcript must be on disk before the result is pushed: the expected `last_message` is
    // the transcript's `Read them.`, not the result's `Done.`.
    transcript("beta", "s-created", [
      userLine("u1", "Read the notes"),
      saidLine("a1", "Read them."),
    ]);
    server.client("beta").push("s-created", {
      type: "result",
      subtype: "success",
      is_error: false,
      result: "Done.",
    });
    const result = await pending;
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toMatchObject({
      agent: "beta",
      session_id: "s-created",
      status: "completed",
      last_message: "Read them.",
    });
    // Audited under the agent it resolved to and the session it started.
    await vi.waitUntil(async () =>
      (await db.select().from(auditLog)).some((r) => r.details?.includes("invoke_agent")),
    );
    const [audited] = (await db.select().from(auditLog)).filter((r) =>
      r.details?.includes("invoke_agent"),
    );
    expect(audited?.objectId).toBe("beta");
    expect(JSON.parse(audited?.details ?? "{}")).toMatchObject({
      credential: "installation-token",
      session_id: "s-created",
      outcome: "ok",
    });
    // The name the upload is stored under is not assumed; the test takes the first entry of the
    // folder and compares its content.
    const uploads = path.join(server.workspaces, "beta", "uploads");
    const [stored] = readdirSync(uploads);
    expect(readFileSync(path.join(uploads, stored as string), "utf8")).toBe("hello agent");
    // The first invocation used the upload up, so the same id is refused now, although its file
    // still lies in the agent's folder.
    const again = await callTool(client, "invoke_agent", {
      agent: "beta",
      prompt: "Again",
      wait_seconds: 0,
      attachments: [upload.value.upload_id],
    });
    expect(again.isError).toBe(true);
    expect(again.text).toContain("not a finished upload");
    await client.close();
  });

  it("answers Rate limit once the window is full, and audits none of those refusals", async () => {
    // Two calls are allowed and both must succeed below, so connecting does not use up any of the
    // allowance.
    endpointOptions.rateLimit = new ToolCallRateLimit(2);
    const client = await connect(await installationToken());
    await callTool(client, "get_guide");
    await callTool(client, "list_agents");
    // Audit rows may be written after the answer is sent. Waiting for both here keeps the check
    // after the refusals from running too early.
    await vi.waitUntil(async () => (await db.select().from(auditLog)).length === 2);
    // One tool that acts and one that only reads are tried, since the limit covers both kinds.
    for (const tool of ["invoke_agent", "list_agents"]) {
      const refused = await callTool(client, tool, { agent: "alpha", prompt: "x" });
      expect(refused.isError).toBe(true);
      expect(refused.text).toContain("Rate limit");
    }
    const rows = await db.select().from(auditLog).where(eq(auditLog.object, "mcp_tool"));
    expect(rows.map((r) => JSON.parse(r.details ?? "{}").tool).sort()).toEqual([
      "get_guide",
      "list_agents",
    ]);
    await client.close();
  });
});

describe("drives", () => {
  it("lists the team brain's drive first with INDEX.md, and a stuck or unhealthy drive without it", async () => {
    const client = await connect(await installationToken());
    const { value } = await callTool(client, "list_drives");
    // The team brain's drive moves from second place to first; the other three keep the order they
    // were declared in.
    expect(value.drives.map((d: { id: string }) => d.id)).toEqual([
      "d-brain",
      "d-notes",
      "d-stuck",
      "d-down",
    ]);
    const byId = Object.fromEntries(value.drives.map((d: { id: string }) => [d.id, d]));
    // This drive's file is called `index.md` in lower case, so the index is found whatever its
    // case.
    expect(byId["d-brain"]).toMatchObject({ team_brain: true, index_md: "the brain" });
    expect(byId["d-notes"].index_md).toBe("# Notes\nWhat is here.");
    // The read never ends, so null here means that the 200 ms limit gave up on this drive without
    // failing the whole listing.
    expect(byId["d-stuck"].index_md).toBeNull();
    // The file exists and could be read, so null shows that a drive in an error state isn't asked
    // for its index.
    expect(byId["d-down"].index_md).toBeNull();
    expect(value).toMatchObject({ total: 4, next_offset: null });
    await client.close();
  });

  it("lists folders first, finds a drive by its name in another case, and pages by limit", async () => {
    const client = await connect(await installationToken());
    const all = await callTool(client, "list_drive_files", { drive: "NOTES", path: "" });
    expect(all.value.entries.map((e: { name: string; type: string }) => e.type)).toEqual([
      "directory",
      "directory",
      "file",
      "file",
      "file",
    ]);
    // The path expression evaluates to an empty string, so this is the root again: two of five
    // entries, and the next page starts at 2.
    const two = await callTool(client, "list_drive_files", {
      drive: "notes",
      path: "/".slice(1),
      limit: 2,
    });
    expect(two.value.entries).toHaveLength(2);
    expect(two.value).toMatchObject({ total: 5, next_offset: 2 });
    // A trailing slash is accepted, and the entry's path counts from the drive's root, ready to be
    // passed to `read_drive_file`.
    const sub = await callTool(client, "list_drive_files", { drive: "d-notes", path: "zeta/" });
    expect(sub.value.entries).toEqual([{ name: "x.md", path: "zeta/x.md", type: "file" }]);
    // For a file, `limit` and `next_offset` count lines: the first of two is returned, and reading
    // goes on from offset 1.
    const read = await callTool(client, "read_drive_file", {
      drive: "Notes",
      path: "INDEX.md",
      limit: 1,
    });
    expect(read.value).toMatchObject({ content: "# Notes", total_lines: 2, next_offset: 1 });
    // The declared size of 10 bytes would pass a check made beforehand, so the refusal has to come
    // from counting the bytes as they arrive.
    const grown = await callTool(client, "read_drive_file", { drive: "Notes", path: "grows.txt" });
    expect(grown.isError).toBe(true);
    expect(grown.text).toContain("more than");
    const missing = await callTool(client, "list_drive_files", { drive: "Nowhere" });
    expect(missing.isError).toBe(true);
    expect(missing.text).toContain("list_drives");
    await client.close();
  });

  // `zeta/..` would lead back to the root, inside the drive, and is still refused: paths are
  // judged by their parts, not by where they end up. The other cases are a leading parent step, a
  // dot segment, an absolute path, a backslash and a NUL character.
  it.each(["../secret", "a/./b", "/etc", "a\\b", "a\0b", "zeta/.."])(
    "refuses the path %j as an invalid path",
    async (bad) => {
      const client = await connect(await installationToken());
      // Both tools must give the same refusal, so neither can reach a path that the other rejects.
      for (const tool of ["list_drive_files", "read_drive_file"]) {
        const answer = await callTool(client, tool, { drive: "Notes", path: bad });
        expect(answer.isError).toBe(true);
        expect(answer.text).toContain("Invalid path");
      }
      await client.close();
    },
  );
});
