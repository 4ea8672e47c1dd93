// A site's saved session on Podman: the scripted agent signs in on a fixture site served in its
// container; the test, as the host's vault, captures the session, clears the site, restores the
// session into the agent's tab, and the agent reads the signed-in page again.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_TOKEN_HEADER } from "../../agent-container/src/protocol/index.js";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import {
  confinedRunArgs,
  FORWARDED_URL,
  type SocketForwarder,
  startSocketForwarder,
} from "./support/confined-run.js";
import { freeLoopbackPort, podman, requireAgentImage, waitForLogLine } from "./support/podman.js";

const SITE_PORT = 8097;
const SITE = `127.0.0.1:${SITE_PORT}`;
const SITE_URL = `http://${SITE}/`;
const FIRST_MESSAGE = "sign in to the fixture site";
const READ_MESSAGE = "read the page again";
const SESSION_VALUE = "alice-session-token";

let api: MessagesApi;
let containerId = "";
let base = "";
let token = "";
let workspace = "";
let forwarder: SocketForwarder | null = null;

const lastUser = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.filter((message) => message.role === "user").at(-1) ?? "");

beforeAll(async () => {
  const image = await requireAgentImage();
  api = await startMessagesApi({
    respond: (request) => {
      const last = lastUser(request);
      if (last.includes("Signed in as") || last.includes("Signed out"))
        return turn(text("All done."));
      if (last.includes(READ_MESSAGE)) return turn(toolUse("mcp__browser__browser_read", {}));
      if (last.includes("signin.html") || last.includes("app.html"))
        return turn(text("Signed in."));
      if (last.includes("track.html"))
        return turn(toolUse("mcp__browser__browser_open", { url: `${SITE_URL}signin.html` }));
      if (last.includes(FIRST_MESSAGE)) {
        // First a page of another host, whose cookie must stay out of the site's bundle.
        return turn(
          toolUse("mcp__browser__browser_open", {
            url: `http://localhost:${SITE_PORT}/track.html`,
          }),
        );
      }
      return turn(text("Noted."));
    },
  });
  workspace = mkdtempSync(join(tmpdir(), "orvella-e2e-site-session-"));
  mkdirSync(join(workspace, "site"), { recursive: true });
  const page = (name: string, html: string) => writeFileSync(join(workspace, "site", name), html);
  page(
    "track.html",
    "<title>Tracker</title><script>document.cookie = 'tracker=1; path=/';</script>",
  );
  page(
    "signin.html",
    `<title>Sign in</title><script>document.cookie = 'sid=${SESSION_VALUE}; path=/';
     localStorage.setItem('account', 'alice'); location.replace('/app.html');</script>`,
  );
  page(
    "app.html",
    `<title>App</title><p id="who"></p><script>
     const signedIn = document.cookie.includes('sid=${SESSION_VALUE}') && localStorage.getItem('account');
     document.getElementById('who').textContent = signedIn ? 'Signed in as ' + localStorage.getItem('account') : 'Signed out';
     </script>`,
  );
  forwarder = await startSocketForwarder(api.port);
  const port = await freeLoopbackPort();
  token = randomBytes(32).toString("hex");
  const env = {
    KESTRUNE_HOST_TOKEN: token,
    ANTHROPIC_BASE_URL: FORWARDED_URL,
    ANTHROPIC_API_KEY: "test-key",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  };
  containerId = await podman([
    "run",
    "-d",
    "--init",
    "--name",
    `orvella-e2e-site-session-${randomBytes(4).toString("hex")}`,
    ...(await confinedRunArgs({ workspace, endpointDir: forwarder.dir })),
    "-p",
    `127.0.0.1:${port}:3000`,
    ...Object.entries(env).flatMap(([name, value]) => ["-e", `${name}=${value}`]),
    image,
  ]);
  base = `http://127.0.0.1:${port}`;
  await waitForLogLine(containerId, "[Server] Listening on");
  // The fixture files are served inside the container, where the agent's browser runs.
  await podman([
    "exec",
    "-d",
    containerId,
    "python3",
    "-m",
    "http.server",
    String(SITE_PORT),
    "--bind",
    "127.0.0.1",
    "--directory",
    "/workspace/site",
  ]);
}, 180_000);

afterAll(async () => {
  if (containerId) await podman(["rm", "-f", "-t", "0", containerId]).catch(() => {});
  if (workspace) rmSync(workspace, { recursive: true, force: true });
  await forwarder?.close();
  await api?.close();
});

async function call(method: string, path: string, body?: unknown): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetch(`${base}${path}`, {
        method,
        headers: { "content-type": "application/json", [HOST_TOKEN_HEADER]: token },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((done) => setTimeout(done, 100 * attempt));
    }
  }
}

/** The texts of every tool result in the session's transcripts, once the final answer is there. */
async function toolResultTexts(finalText: string, count = 1): Promise<string[]> {
  const dir = join(workspace, ".claude", "projects", "-workspace");
  const deadline = Date.now() + 120_000;
  for (;;) {
    const lines = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".jsonl"))
      .flatMap((entry) => readFileSync(join(dir, entry.name), "utf8").split("\n"))
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as Record<string, any>);
    const finals = lines.filter((line) =>
      JSON.stringify(line.message?.content ?? "").includes(finalText),
    ).length;
    if (finals >= count) {
      const texts: string[] = [];
      for (const line of lines) {
        const content = line.message?.content;
        if (!Array.isArray(content)) continue;
        for (const block of content) {
          if (block.type !== "tool_result") continue;
          const parts = Array.isArray(block.content) ? block.content : [{ text: block.content }];
          for (const part of parts) if (typeof part.text === "string") texts.push(part.text);
        }
      }
      return texts;
    }
    if (Date.now() > deadline) throw new Error("the agent's turn did not finish within 120 s");
    await new Promise((done) => setTimeout(done, 250));
  }
}

describe("a site's saved session in the agent's container", () => {
  it("captures the signed-in site, restores it after the site was cleared, and the agent reads the signed-in page", async () => {
    const created = await call("POST", "/sessions", { initialMessage: FIRST_MESSAGE });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };
    await toolResultTexts("Signed in.");

    const status = (await (await call("GET", "/browser/status")).json()) as {
      sessionIds: string[];
    };
    const scope = { sessionId: status.sessionIds[0], site: SITE, origin: `http://${SITE}` };
    const peek = await call("POST", "/browser/session/capture", { ...scope, peek: true });
    expect(peek.status).toBe(200);
    const peeked = (await peek.json()) as { hash: string; bundle?: unknown };
    expect(peeked.bundle).toBeUndefined();
    const whole = await call("POST", "/browser/session/capture", scope);
    const captured = (await whole.json()) as {
      hash: string;
      bundle: { cookies: { name: string; domain: string }[]; origins: { origin: string }[] };
    };
    expect(captured.hash).toBe(peeked.hash);
    expect(captured.bundle.cookies.map((c) => [c.domain, c.name])).toEqual([["127.0.0.1", "sid"]]);
    expect(captured.bundle.origins.map((o) => o.origin)).toEqual([`http://${SITE}`]);

    const empty = { site: SITE, cookies: [], origins: [], leftOut: 0 };
    const cleared = await call("POST", "/browser/session/restore", { ...scope, bundle: empty });
    expect(cleared.status).toBe(200);
    const after = (await (await call("POST", "/browser/session/capture", scope)).json()) as {
      bundle: { cookies: unknown[]; origins: unknown[] };
    };
    expect(after.bundle).toMatchObject({ cookies: [], origins: [] });

    const restored = await call("POST", "/browser/session/restore", {
      ...scope,
      bundle: captured.bundle,
    });
    expect(restored.status).toBe(200);
    expect(await restored.json()).toMatchObject({ skippedRecords: 0 });

    const sent = await call("POST", `/sessions/${id}/messages`, { content: READ_MESSAGE });
    expect(sent.status).toBe(202);
    const texts = await toolResultTexts("All done.");
    expect(texts.some((t) => t.includes("Signed in as alice"))).toBe(true);
    // No log line of the container holds the session cookie.
    const logs = await podman(["logs", containerId]);
    expect(logs).not.toContain(SESSION_VALUE);
  }, 240_000);
});
