/*
 * Runs a complete sign-in against an agent container through the container's own HTTP API, with
 * the test taking the host's part and no web page involved. `respond` scripts the model, choosing
 * each tool call from the last user message, while the test polls for the located form, sends the
 * values and reads the results. The two sides meet in `LOGIN_CALL_ID`, which lets the test ask
 * about a call it did not make, and in `refs`, which `respond` fills from the snapshot and the
 * test reads afterwards. At the end, everything collected on the way is searched for the password.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HOST_TOKEN_HEADER } from "../../agent-container/src/protocol/index.js";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { containerLog, requireAgentImage } from "./support/podman.js";
import {
  type SiteAgentContainer,
  startSiteAgentContainer,
} from "./support/site-agent-container.js";

const SITE_PORT = 8096;
const ORIGIN = `http://127.0.0.1:${SITE_PORT}`;
const FIRST_MESSAGE = "sign in to the fixture site";
/**
 * The id is fixed in advance so that the test can poll for this call before the model has made it;
 * a generated id would first have to be found in the traffic.
 */
const LOGIN_CALL_ID = "toolu_signin_request_login_01";
const USER = "ann@example.com";
/**
 * The `&` is there to be escaped: both encoded forms below read `Tr0ub4dor%263-podman`, so a
 * search for the typed text alone would miss the password in an address.
 */
const PASSWORD = "Tr0ub4dor&3-podman";
// Every form in which the password could leak: as typed, and as the GET form put it into the URL.
const PASSWORD_FORMS = [
  PASSWORD,
  encodeURIComponent(PASSWORD),
  new URLSearchParams({ p: PASSWORD }).toString().slice(2),
];

const SIGN_IN = `<title>Sign in</title><main><form action="/welcome.html" method="get">
  <label>Email <input name="user" type="email"></label>
  <label>Password <input name="pass" type="password"></label>
  <button>Sign in</button></form></main>`;
// The page the form leads to echoes what it was sent, the password included.
const WELCOME = `<title>Welcome</title><p id="echo"></p><script>
  document.getElementById("echo").textContent = "Sent " + decodeURIComponent(location.search.slice(1));
</script>`;

let api: MessagesApi;
let workspace = "";
let agent: SiteAgentContainer | undefined;
/**
 * Empty until the snapshot reaches `respond`. The test must not read it before the login has been
 * requested.
 */
const refs: Record<string, string> = {};

const lastUser = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.filter((message) => message.role === "user").at(-1) ?? "");

/** The agent: open the page, snapshot it, ask for a sign-in with the snapshot's refs, read on. */
function respond(request: RecordedRequest) {
  const last = lastUser(request);
  // The branches run from the last step back to the first. A tool result is recognised by a piece
  // of its text, so changed wording in a tool's report sends the script to "Noted." and the
  // sign-in stops there.
  if (last.includes("Sent user=")) return turn(text("Signed in."));
  if (last.includes("Filled 2 of 2")) return turn(toolUse("mcp__browser__browser_read", {}));
  if (last.includes("[page] ")) {
    // The snapshot reaches the model JSON-encoded: its quotes read \" here.
    const ref = (role: string, name: string) =>
      `@${new RegExp(`${role} \\\\"${name}[^\\\\]*\\\\" \\[[^\\]]*ref=(e\\d+)`).exec(last)?.[1]}`;
    // The refs are kept outside the function because the test later expects the fill report to
    // name the same submit button.
    refs.email = ref("textbox", "Email");
    refs.password = ref("textbox", "Password");
    refs.submit = ref("button", "Sign in");
    return turn(
      toolUse(
        "mcp__user-input__request_login",
        {
          message: "Sign in to the fixture site to continue the task",
          fields: [
            { kind: "username", label: "Email", ref: refs.email },
            { kind: "password", label: "Password", ref: refs.password },
          ],
          submit: refs.submit,
        },
        LOGIN_CALL_ID,
      ),
    );
  }
  if (last.includes("Loaded ")) return turn(toolUse("mcp__browser__browser_snapshot", {}));
  if (last.includes(FIRST_MESSAGE))
    return turn(toolUse("mcp__browser__browser_open", { url: `${ORIGIN}/signin.html` }));
  return turn(text("Noted."));
}

beforeAll(async () => {
  const image = await requireAgentImage();
  // The container is given this API's port, so the API has to be listening first.
  api = await startMessagesApi({ respond });
  // One folder serves two purposes: it holds the site's pages, written before the container
  // starts, and the `.claude` transcripts that the test searches at the end.
  workspace = mkdtempSync(join(tmpdir(), "orvella-e2e-sign-in-"));
  mkdirSync(join(workspace, "site"));
  writeFileSync(join(workspace, "site", "signin.html"), SIGN_IN);
  writeFileSync(join(workspace, "site", "welcome.html"), WELCOME);
  agent = await startSiteAgentContainer({
    image,
    messagesApiPort: api.port,
    workspace,
    name: "orvella-e2e-sign-in",
    sitePort: SITE_PORT,
  });
}, 180_000);

// The container stops before its workspace is deleted and before the API it calls is closed. The
// guards let cleanup run when setup failed part of the way.
afterAll(async () => {
  await agent?.stop();
  if (workspace) rmSync(workspace, { recursive: true, force: true });
  await api?.close();
});

const call = (method: string, path: string, body?: unknown) =>
  (agent as SiteAgentContainer).call(method, path, body);

/** Every frame the session's stream sends from now on. */
function recordFrames(sessionId: string): { frames: string[]; close(): void } {
  const { base, token } = agent as SiteAgentContainer;
  const socket = new WebSocket(`${base.replace("http", "ws")}/sessions/${sessionId}/stream`, {
    headers: { [HOST_TOKEN_HEADER]: token },
  });
  const frames: string[] = [];
  socket.on("message", (data) => frames.push(String(data)));
  return { frames, close: () => socket.close() };
}

function transcriptText(dir: string): string {
  // Entries of a recursive listing carry just their own file name, so `parentPath` is needed to
  // read those in nested folders.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".jsonl"))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8"))
    .join("\n");
}

const leaks = (haystack: string) => PASSWORD_FORMS.filter((form) => haystack.includes(form));

describe("sign-in without the agent seeing the password, on the agent image", () => {
  it("the host reads the located form, fills it, and the agent reads only a report and [redacted]", async () => {
    // Polled before the agent asks: the call is not located yet.
    const early = await call("GET", `/browser/login/context?toolUseId=${LOGIN_CALL_ID}`);
    // A 404 stands for "not yet" and not for a failure; the polling loop below relies on that
    // meaning.
    expect(early.status).toBe(404);
    expect(await early.json()).toEqual({ error: "The sign-in form is still being located" });

    const created = await call("POST", "/sessions", { initialMessage: FIRST_MESSAGE });
    expect(created.status).toBe(201);
    const sessionId = String(((await created.json()) as { id: string }).id);
    // Recording starts before the form is filled, so the frames that report the fill are among
    // those searched.
    const stream = recordFrames(sessionId);

    // The host's side: read the context every 500 ms while it answers 404, as the vault does.
    let context: Response | null = null;
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      const answer = await call("GET", `/browser/login/context?toolUseId=${LOGIN_CALL_ID}`);
      // Anything but a 404 ends the polling, an error included, so a real failure is reported at
      // once instead of after the 120 seconds.
      if (answer.status !== 404) {
        context = answer;
        break;
      }
      await new Promise((done) => setTimeout(done, 500));
    }
    // Reached both on a timeout, where `context` is still null, and on an error status. The text
    // the agent last read shows at which step the script stopped.
    if (context?.status !== 200) {
      const last = api.requests.at(-1);
      throw new Error(
        `never located; the agent last read ${last ? lastUser(last).slice(0, 2000) : "nothing"}`,
      );
    }
    expect(context?.status).toBe(200);
    const located = (await context?.json()) as Record<string, unknown>;
    expect(located).toMatchObject({
      origin: ORIGIN,
      url: `${ORIGIN}/signin.html`,
      fields: [
        { kind: "username", label: "Email", inputType: "email" },
        { kind: "password", label: "Password", inputType: "password" },
      ],
      submit: true,
    });
    expect(JSON.stringify(located)).not.toMatch(/"ref"|@e\d+/);

    const status = (await (await call("GET", "/browser/status")).json()) as {
      sessionIds: string[];
    };
    // The values are matched to the fields by position, user name first and password second, in
    // the order in which the login request listed them. The session id comes from the browser's
    // status, not from the session created above.
    const fill = await call("POST", "/browser/login/fill", {
      sessionId: status.sessionIds[0],
      toolUseId: LOGIN_CALL_ID,
      expectedOrigin: ORIGIN,
      values: [USER, PASSWORD],
      account: { username: USER, site: `127.0.0.1:${SITE_PORT}`, source: "user" },
    });
    // The body is read as text because it can be read just once, and the raw answer is needed
    // again for the leak check.
    const filled = await fill.text();
    expect(fill.status).toBe(200);
    expect(JSON.parse(filled)).toEqual({
      success: true,
      filled: 2,
      failed: 0,
      outcomes: ["filled", "filled"],
      submitted: true,
      problems: [],
    });

    const texts = await (agent as SiteAgentContainer).toolResultTexts("Signed in.");
    stream.close();
    const report = texts.find((t) => t.startsWith("Filled "));
    expect(report).toMatch(
      new RegExp(
        `^Filled 2 of 2 fields on ${ORIGIN} with the user's input for the account ${USER}: `,
      ),
    );
    expect(report).toContain(`Clicked ${refs.submit}.`);
    const read = texts.find((t) => t.includes("Sent user="));
    // The user name arrives in plain text while the password's place reads `[redacted]`, which
    // shows that the form did send a password and that the agent was given the replacement.
    expect(read).toContain(`Sent user=${USER}&pass=[redacted]`);

    const logs = await containerLog((agent as SiteAgentContainer).containerId);
    // Finding a known line proves that the log was really fetched; an empty log would pass the
    // leak check without showing anything.
    expect(logs).toContain("[Server] Listening on");
    const requests = JSON.stringify(api.requests.map((request) => request.body));
    // The six places are compared as one object, so a failure names the place that leaked and the
    // form of the password found there.
    expect({
      answer: leaks(filled),
      toolResults: leaks(texts.join("\n")),
      transcripts: leaks(transcriptText(join(workspace, ".claude"))),
      frames: leaks(stream.frames.join("\n")),
      containerLog: leaks(logs),
      modelRequests: leaks(requests),
    }).toEqual({
      answer: [],
      toolResults: [],
      transcripts: [],
      frames: [],
      containerLog: [],
      modelRequests: [],
    });
    // The frames were recorded: the leak check above read something.
    expect(stream.frames.join("\n")).toContain("Filled 2 of 2");
  }, 240_000);
});
