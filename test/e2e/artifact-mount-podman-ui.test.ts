// An agent's dashboard through the host's artifact mount, in real Chromium, the agent's container
// on Podman and the agent SDK against the scripted Messages API. The agent creates a dashboard,
// writes a dev server with its own data, a redirect to /login and a hot-reload socket, and starts
// it. The page runs sandboxed: its own data and socket work through the capability in its address,
// while the app's API stays out of its reach; in auth mode a person without a role gets neither
// the page nor the socket.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import WebSocket from "ws";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  type Person,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import {
  checkoutImageRegistry,
  type HostProcess,
  startHostProcess,
} from "./support/host-process.js";
import {
  contractViolations,
  type OpenApiDocument,
  type RecordedAnswer,
} from "./support/openapi-contract.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { SCRIPTED_MODEL, useScriptedModelDefault } from "./support/scripted-model-default.js";

// The dashboard the agent writes: its page reads its own data and the app's agent list, and
// keeps a socket that tells it to reload when message.txt changes.
const DEV_SERVER = `import { existsSync, readFileSync, statSync } from "node:fs";
const MESSAGE = new URL("./message.txt", import.meta.url).pathname;
const read = () => (existsSync(MESSAGE) ? readFileSync(MESSAGE, "utf8").trim() : "none");
const stamp = () => (existsSync(MESSAGE) ? statSync(MESSAGE).mtimeMs : 0);
const PAGE = ${"`"}<!doctype html><html><head><meta charset="utf-8"><title>Board</title></head>
<body><h1>Board</h1><p id="message">Loading</p><p id="agents">Asking</p><p id="reload">Connecting</p>
<script>
const show = (id, value) => { document.getElementById(id).textContent = value; };
fetch("data.json").then((r) => r.json()).then((b) => show("message", b.message));
fetch("/api/agents", { credentials: "include" }).then((r) => r.text())
  .then((body) => show("agents", "agents: " + body), (e) => show("agents", "no agents: " + e.name));
const socket = new WebSocket(new URL("reload", location.href.replace(/^http/, "ws")));
socket.onopen = () => show("reload", "hot reload connected");
socket.onmessage = () => location.reload();
</script></body></html>${"`"};
const sockets = new Set();
let seen = stamp();
setInterval(() => {
  const now = stamp();
  if (now === seen) return;
  seen = now;
  for (const socket of sockets) socket.send("reload");
}, 200);
Bun.serve({
  port: Number(process.env.PORT ?? 3000),
  hostname: process.env.HOST ?? "127.0.0.1",
  fetch(request, server) {
    const path = new URL(request.url).pathname;
    if (path === "/reload" && server.upgrade(request)) return;
    const html = { "content-type": "text/html; charset=utf-8" };
    if (path === "/") return new Response(PAGE, { headers: html });
    if (path === "/data.json") return Response.json({ message: read() });
    if (path === "/account") return new Response(null, { status: 302, headers: { location: "/login" } });
    if (path === "/login") return new Response("<!doctype html><title>Sign in</title><h1>Sign in to the board</h1>", { headers: html });
    return new Response("Not found", { status: 404 });
  },
  websocket: { open: (s) => sockets.add(s), close: (s) => sockets.delete(s), message() {} },
});
`;

/**
 * Quoting BOARD_EOF keeps the shell from expanding the backticks inside the server's source.
 * DEV_SERVER ends in a newline, so the closing BOARD_EOF lands on a line of its own, as a heredoc
 * needs. message.txt is written before the server exists, so the page's first read gives "first"
 * and not "none". The words "Board written" are what respond looks for to move on, so change them
 * in both places.
 */
const WRITE_BOARD = [
  "cd /workspace/artifacts/board",
  "printf first > message.txt",
  `cat > server.ts <<'BOARD_EOF'\n${DEV_SERVER}BOARD_EOF`,
  "echo Board written",
].join("\n");

/**
 * The script keeps no state: it works out the next step from the history the SDK sends back. A
 * normal run goes create_dashboard, Bash with WRITE_BOARD, start_dashboard, then a closing text
 * without a tool call, which ends the turn.
 */
function respond(request: RecordedRequest) {
  // A request that offers no tools cannot be part of the building turn, so it gets a short text
  // and never reaches the history checks.
  if (!request.body.tools?.length) return turn(text("Dashboard"));
  // The SDK may end a new session's first request with a system message: read the whole history.
  const history = JSON.stringify(request.body.messages ?? []);
  // The checks run from the last step back to the first, because earlier markers stay in the
  // history. Once the board is written, the history holds "Build the board", "Created dashboard"
  // and "Board written" together; testing the prompt first would ask for create_dashboard again on
  // each request.
  if (history.includes("is running: status running")) return turn(text("The board is up."));
  if (history.includes("Board written")) {
    return turn(toolUse("mcp__dashboards__start_dashboard", { slug: "board" }));
  }
  // These words stand in neither the prompt nor the scripted tool call, so they have to come from
  // the create tool's result. If its wording changes, the script stops here.
  if (history.includes("Created dashboard")) {
    return turn(toolUse("Bash", { command: WRITE_BOARD, description: "Write the board" }));
  }
  // Matches the message buildBoard posts, "Build the board."; the two texts have to stay in step.
  if (history.includes("Build the board")) {
    return turn(
      toolUse("mcp__dashboards__create_dashboard", {
        slug: "board",
        name: "Board",
        description: "Status",
        framework: "plain",
      }),
    );
  }
  return turn(text("Noted."));
}

/**
 * Lets buildBoard run the same steps under both modes: the local test passes a bare fetch, the
 * auth test the signed-in administrator's request.
 */
type Call = (method: string, path: string, body?: unknown) => Promise<Response>;

/** Asks the agent for the board, then waits until its page answers through the mount. */
async function buildBoard(slug: string, call: Call): Promise<void> {
  // The loop has no limit of its own, so a host that keeps answering 503 is stopped by the test's
  // timeout.
  for (;;) {
    const started = await call("POST", `/api/agents/${slug}/sessions`, {
      message: "Build the board.",
    });
    if (started.status === 201) break;
    // A 503 is the one refusal worth waiting out, and it is retried after half a second. With
    // another status the assertion fails at once and shows the answer's body as its message.
    expect(started.status, await started.text()).toBe(503);
    await new Promise((done) => setTimeout(done, 500));
  }
  // The session's 201 comes before the agent has done its work, so the page itself is polled. The
  // heading is required besides the 200, so that a different page served at this address does not
  // count as the board. The 300 seconds fit inside the tests' 420 and leave time for the browser
  // steps.
  await vi.waitUntil(
    async () => {
      const page = await call("GET", `/api/agents/${slug}/artifacts/board/`);
      return page.status === 200 && (await page.text()).includes("<h1>Board</h1>");
    },
    { timeout: 300_000, interval: 500 },
  );
}

/** Opens a socket as a browser would; resolves with it, or with the refusal's status. */
function openSocket(url: string, headers: Record<string, string>): Promise<WebSocket | number> {
  // On success the open socket belongs to the caller, who has to close it; a number means the
  // handshake was refused.
  const socket = new WebSocket(url, { headers });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    // ws emits this event when the server answers the handshake with an ordinary HTTP response.
    // Without a listener the refusal would surface as an error and its status would be lost to the
    // caller.
    socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // Failures without an HTTP answer, such as a refused connection, reject, so they cannot be
    // mistaken for a refusal with a status.
    socket.once("error", reject);
  });
}

/** One answer of the host, as the contract check reads it. */
async function record(
  base: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<RecordedAnswer> {
  // Leave body undefined for a GET, because fetch throws when a GET carries one. The caller's
  // headers are spread last and can replace the content type.
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body,
  });
  // The path is kept without the base. The body is parsed as JSON whatever the status, so an
  // answer that is not JSON rejects here instead of reaching the contract check.
  return {
    method,
    path,
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    body: await response.json(),
  };
}

/**
 * Reads the text as it is at that moment. The page's script fills these paragraphs after its
 * fetches settle, which is why callers wrap this in expect.poll.
 */
const textOf = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/**
 * Both describes share this API and this Chromium, while each starts a host of its own.
 */
let messagesApi: MessagesApi;
let browser: Browser;

// Vitest runs this before the describes' own beforeAll hooks, which need messagesApi.url to point
// their hosts at the scripted API.
beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({ respond });
  browser = await launchChromium();
}, 120_000);

// Runs after the describes have stopped their hosts, so the API outlives its clients. The optional
// calls cover a setup that failed before the value was assigned.
afterAll(async () => {
  await browser?.close();
  await messagesApi?.close();
});

describe("a dashboard through the artifact mount, in local mode", () => {
  // These are filled in step by step by beforeAll, so that afterAll can clean up what exists when
  // the setup stops halfway.
  let dataDir = "";
  let host: HostProcess | null = null;
  let slug = "";

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-artifact-mount-"));
    host = await startHostProcess({
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      KESTRUNE_DATA_DIR: dataDir,
    });
    await useScriptedModelDefault(host, messagesApi.url);
    const agent = await host.call("POST", "/api/agents", { name: "Board agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;
  }, 180_000);

  afterAll(async () => {
    // The order matters: the host stops first, then its agent's container goes, and the data
    // directory last, because the container's dev server works on files in it. A failed container
    // removal is swallowed so that the directory is still deleted.
    await host?.stop();
    if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 120_000);

  it("shows the page with its own data and socket, keeps the app's API out of reach, and reloads on a change", async () => {
    onTestFailed(() => console.error(`host output:\n${host?.output() ?? ""}`));
    const base = (host as HostProcess).base;
    await buildBoard(slug, (method, path, body) =>
      fetch(`${base}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
    const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
    const page = await context.newPage();
    const sockets: string[] = [];
    // The listener has to be in place before goto, because the page opens its socket while loading
    // and an earlier one would be missed.
    page.on("websocket", (socket) => sockets.push(socket.url()));
    await page.goto(`${base}/api/agents/${slug}/artifacts/board/`);
    // The address asked for has no capability, so this pattern proves a redirect took place:
    // /artifacts/board/ becomes /artifacts/board/~abc.def/, with two URL-safe parts joined by a
    // dot. The final slash matters too, since the page's relative "data.json" and "reload" resolve
    // below it.
    const mount = new RegExp(`^${base}/api/agents/${slug}/artifacts/board/~[\\w-]+\\.[\\w-]+/$`);
    expect(page.url()).toMatch(mount);
    // Waiting for the socket also prepares the later change: the dev server sends "reload" to the
    // sockets connected at that time, so a write made earlier could go unnoticed.
    await page.getByText("hot reload connected").waitFor();
    await expect.poll(() => textOf(page, "message")).toBe("first");
    // The page prints the error's name when its fetch rejects. Had the answer been readable, the
    // text would begin with "agents: " instead.
    await expect.poll(() => textOf(page, "agents")).toBe("no agents: TypeError");
    // The same from a script of the page's own, and nothing of the list in what it can read.
    const reach = await page.evaluate(() =>
      fetch("/api/agents", { credentials: "include" }).then(
        (r) => r.text(),
        (e: Error) => `refused: ${e.name}`,
      ),
    );
    // On a breach the evaluated script would return the list itself, so the failed comparison
    // would show what leaked.
    expect(reach).toBe("refused: TypeError");
    expect(sockets).toEqual([`${page.url().replace(/^http/, "ws")}reload`]);
    await saveScreenshot(page, "artifact-mount-dashboard");

    // The agent's change: the dev server's socket tells the page, and the page reloads.
    const reloaded = page.waitForEvent("load");
    // The file is written from outside the container into the agent's workspace under dataDir. The
    // dev server compares its modification time every 200 ms, so the load can follow quickly; that
    // is why the wait for it is set up before the write.
    writeFileSync(join(dataDir, "workspaces", slug, "artifacts", "board", "message.txt"), "second");
    await reloaded;
    await expect.poll(() => textOf(page, "message")).toBe("second");
    await page.getByText("hot reload connected").waitFor();
    await saveScreenshot(page, "artifact-mount-reloaded");

    // A redirect of the dev server's to its /login lands under the mount.
    await page.goto(`${base}/api/agents/${slug}/artifacts/board/account`);
    await page.getByText("Sign in to the board").waitFor();
    // The dev server answers /account with the location "/login", which taken literally would lead
    // to the root of the host. The pattern demands the capability segment in front of it, so a
    // redirect passed on unchanged fails.
    expect(page.url()).toMatch(
      new RegExp(`^${base}/api/agents/${slug}/artifacts/board/~[\\w-]+\\.[\\w-]+/login$`),
    );
    await saveScreenshot(page, "artifact-mount-login-redirect");
    await context.close();
  }, 420_000);

  it("answers an unknown browser action with the container's 404 and a forged signed link with 403, as the document says", async () => {
    const base = (host as HostProcess).base;
    const answers = [
      await record(base, "POST", `/api/agents/${slug}/browser/no-such-action`, "{}"),
      await record(base, "GET", "/api/signed-files/e30.AAAA"),
      await record(base, "PUT", "/api/signed-files/e30.AAAA", "x"),
    ];
    // Compared by position, so this list follows the order of the calls above. Only status and
    // body are picked here; the content type is left to the contract check.
    expect(answers.map(({ status, body }) => ({ status, body }))).toEqual([
      { status: 404, body: { success: false, error: "Unknown browser action: no-such-action" } },
      { status: 403, body: { error: "This link is invalid or has expired" } },
      { status: 403, body: { error: "This link is invalid or has expired" } },
    ]);
    // The document comes from the same running host, so the answers are held against what this
    // host publishes about itself.
    const document = (await (await fetch(`${base}/api/openapi.json`)).json()) as OpenApiDocument;
    expect(contractViolations(document, answers)).toEqual([]);
  });
});

describe("a dashboard through the artifact mount, in auth mode", () => {
  let host: AuthModeHost | null = null;
  let admin: Browserlike;
  let slug = "";
  const root = person("Root");
  const vic = person("Vic");
  const nia = person("Nia");
  // Keyed by the person's name, so ids.Vic below depends on the name given to person("Vic").
  const ids: Record<string, string> = {};

  // Signs in through the context's request client, which shares its cookies with the context's
  // pages, so pages opened from it are signed in without filling in a form. The caller closes the
  // context.
  async function contextFor(who: Person) {
    const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
    const url = (host as AuthModeHost).url;
    // This request does not come from a page, so the host's own origin is stated by hand.
    const answer = await context.request.post(`${url}/api/auth/sign-in/email`, {
      data: { email: who.email, password: who.password },
      headers: { origin: url },
    });
    expect(answer.status()).toBe(200);
    return context;
  }

  beforeAll(async () => {
    buildHostIfStale();
    host = await startAuthModeHost({
      env: { E2E_MOCK: "false", KESTRUNE_AGENT_IMAGE_REGISTRY: await checkoutImageRegistry() },
    });
    admin = new Browserlike(host.url);
    // Root has to sign up first, with the setup token, because the calls below need an
    // administrator's session.
    expect((await admin.signUp(root, host.setupToken)).status).toBe(200);
    // Both get a plain account, but just Vic is given a role on the agent further down. Nia stays
    // signed in without one, which is the case the refusals need.
    for (const who of [vic, nia]) {
      const made = await admin.post("/api/auth/admin/create-user", { ...who, role: "user" });
      ids[who.name] = ((await made.json()) as { user: { id: string } }).user.id;
    }
    // Shared by the administrator: only such a connection may point at a loopback address.
    const connection = await admin.post("/api/llm-connections", {
      userId: null,
      name: "Scripted Messages API",
      provider: "generic",
      modelOverrides: [{ id: SCRIPTED_MODEL, label: "Scripted model", supportedEfforts: [] }],
      config: {
        apiFormat: "messages",
        apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "placeholder-key" },
      },
    });
    expect(connection.status).toBe(201);
    // Makes the new connection the default, with the same model id its overrides declare, before
    // the agent is created.
    const picked = await admin.request("/api/llm-connections/defaults/default", {
      method: "PUT",
      json: {
        llmProviderId: ((await connection.json()) as { id: string }).id,
        model: SCRIPTED_MODEL,
      },
    });
    expect(picked.status).toBe(200);
    const agent = await admin.post("/api/agents", { name: "Shared board" });
    expect(agent.status).toBe(201);
    slug = ((await agent.json()) as { slug: string }).slug;
    const shared = await admin.post(`/api/agents/${slug}/access`, {
      userId: ids.Vic,
      role: "viewer",
    });
    expect(shared.status).toBe(201);
  }, 240_000);

  afterAll(async () => {
    await host?.stop();
    if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  }, 120_000);

  it("serves a viewer through the capability, refuses a person without a role page and socket, and stops a removed viewer", async () => {
    onTestFailed(() => console.error(`host output:\n${host?.output() ?? ""}`));
    const url = (host as AuthModeHost).url;
    // The administrator builds the board, so Vic takes no part in it. The json key is left out
    // when there is no body, which keeps the polling GET without one.
    await buildBoard(slug, (method, path, body) =>
      admin.request(path, { method, ...(body === undefined ? {} : { json: body }) }),
    );
    const mountPath = `/api/agents/${slug}/artifacts/board/`;

    // The viewer's own requests under the mount carry no session: the capability carries them.
    const viewer = await contextFor(vic);
    const page = await viewer.newPage();
    await page.goto(`${url}${mountPath}`);
    await page.getByText("hot reload connected").waitFor();
    await expect.poll(() => textOf(page, "message")).toBe("first");
    // This browser context does hold Vic's session cookie, and the page asks with credentials
    // included, yet the list stays unreadable.
    await expect.poll(() => textOf(page, "agents")).toBe("no agents: TypeError");
    await saveScreenshot(page, "artifact-mount-auth-viewer");

    const outsider = await contextFor(nia);
    const refused = await outsider.newPage();
    // Playwright resolves goto with the response for a 403 as well; it throws for failures such as
    // a refused connection.
    const answer = await refused.goto(`${url}${mountPath}`);
    expect(answer?.status()).toBe(403);
    await saveScreenshot(refused, "artifact-mount-auth-no-role");
    // The socket and fetch calls below run in Node and know nothing of the browser's cookies, so
    // these are copied into one header, in the form "a=1; b=2". Without them the host would see an
    // anonymous caller instead of a signed-in person without a role.
    const cookie = (await outsider.cookies(url)).map((c) => `${c.name}=${c.value}`).join("; ");
    const ws = `${url.replace(/^http/, "ws")}${mountPath}reload`;
    // Had the socket opened, openSocket would return a WebSocket instead of a number and the
    // comparison would fail.
    expect(await openSocket(ws, { cookie, origin: url })).toBe(403);
    const refusal = await record(url, "GET", `${mountPath}data.json`, undefined, { cookie });
    expect(refusal).toMatchObject({ status: 403, body: { error: "Forbidden" } });
    const document = (await (await fetch(`${url}/api/openapi.json`)).json()) as OpenApiDocument;
    expect(contractViolations(document, [refusal])).toEqual([]);

    // Removed from the agent, the viewer's open page is refused at its next request.
    const removed = await admin.request(`/api/agents/${slug}/access/${ids.Vic}`, {
      method: "DELETE",
    });
    expect(removed.status).toBeLessThan(300);
    // The reload asks again for the address that carries the capability, so the 403 shows that
    // holding this address is not enough once the role is gone.
    const again = await page.reload();
    expect(again?.status()).toBe(403);
    await saveScreenshot(page, "artifact-mount-auth-removed");
    await viewer.close();
    await outsider.close();
  }, 420_000);
});
