/*
 * Runs the sign-in method tool against a test browser server and a fixture settings page, with the
 * test itself playing the host. A tool call parks a pending input, the test waits for it to
 * appear, acts through the server's routes and then resolves or rejects it, which lets the call
 * return. What the agent would see is read back through its own snapshot tool, so the redaction is
 * tested along with the flow. The servers are shared by all tests, which keep apart through their
 * own session and tool use ids.
 */
import { type TOTP, URI } from "otpauth";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type BrowserTestServer,
  startBrowserTestServer,
} from "../../test/browser/browser-test-server.js";
import { type FixtureServer, serveFixturePages } from "../../test/browser/test-chromium.js";
import { setupKeyForms } from "../browser/login-fields.js";
import { forgetInjectedSecrets, rememberInjectedSecret } from "../secrets/injected-secrets.js";
import { addSignInMethodTool } from "./add-sign-in-method-tool.js";
import { browserTools } from "./browser-mcp-server.js";
import type { ToolResult } from "./tool-results.js";

/**
 * Contains acme-team, which a later test registers as a secret, so that a username overlapping a
 * secret is covered.
 */
const USER = "ann@acme-team.example";
/**
 * The page shows this same key in lower case and in groups of four, so redaction has to recognise
 * more than one spelling.
 */
const SECRET = "JBFHX9CSUMMI2IFV";
const OTPAUTH = `otpauth://totp/Shop:${encodeURIComponent(USER)}?secret=${SECRET}&issuer=Shop`;

// A site's security settings in the middle of adding an authenticator app: the key as text and
// as an otpauth: link, and the field for the app's first code.
const SECURITY = `<title>Security</title><main><h1>Add an authenticator app</h1>
  <p>Scan the code or type the key <code>jbsw y3dp ehpk 3pxp</code></p>
  <a href="${OTPAUTH}">Open in your authenticator app</a>
  <form onsubmit="event.preventDefault()"><label>Code from the app
  <input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6"></label>
  <button>Verify</button></form></main>`;

let pages: FixtureServer;
let server: BrowserTestServer;

beforeAll(async () => {
  pages = await serveFixturePages({ "/security": { body: SECURITY } });
  // Hooks get a minute here because starting the servers can take longer than the default limit.
  server = await startBrowserTestServer();
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before one of the servers existed, so that its
  // error is not buried under a second one.
  await server?.close();
  await pages?.close();
});
// Remembered secrets outlive a single test; left in place, acme-team would be redacted from the
// output of whatever runs next.
beforeEach(() => forgetInjectedSecrets());

const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;

/**
 * Builds the tool anew for each call, bound to one session, and passes the tool use id in the
 * metadata. The promise stays open until the request is answered, so a caller that has to answer
 * it must not await it first.
 */
function callTool(sessionId: string, toolUseId: string, args: Record<string, unknown>) {
  const tool = addSignInMethodTool({
    inputs: server.inputs,
    getCallerSessionId: () => sessionId,
    store: server.loginStore,
    hasOpenBrowser: server.login.hasOpenBrowser,
  });
  return tool.handler(args, {
    _meta: { "claudecode/toolUseId": toolUseId },
  }) as Promise<ToolResult>;
}

/** The agent's own browser tools: every text they return passes the secret redaction. */
async function agentSnapshot(sessionId: string): Promise<string> {
  const snapshot = browserTools(
    () => sessionId,
    (action, body) => server.actions.perform(action, body),
  ).find((t) => t.name === "browser_snapshot");
  if (!snapshot) throw new Error("no browser_snapshot tool");
  return textOf((await snapshot.handler({}, {})) as ToolResult);
}

/**
 * The call parks its request asynchronously, so answering at once could come too early. Polls up
 * to 100 times, 20 ms apart, which is about two seconds, and then fails with the id in the
 * message.
 */
async function pendingOf(toolUseId: string) {
  for (let attempt = 0; attempt < 100; attempt++) {
    const found = server.inputs.getAllPending().find((p) => p.toolUseId === toolUseId);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${toolUseId} never became pending`);
}

/** The code field as the page holds it: its value, and the mask that keeps it off screenshots. */
async function codeFieldState(sessionId: string): Promise<{ value: string; mask: string }> {
  const connection = await server.login.connect(sessionId);
  try {
    // Evaluated in the page itself, since a snapshot would pass through redaction. returnByValue
    // brings back the plain object rather than a remote handle.
    const read = await connection.call<{ result: { value: { value: string; mask: string } } }>(
      "Runtime.evaluate",
      {
        expression: `(() => { const el = document.querySelector("input[name=code]");
          return { value: el.value, mask: getComputedStyle(el).getPropertyValue("-webkit-text-security") }; })()`,
        returnByValue: true,
      },
    );
    return read.result.value;
  } finally {
    connection.close();
  }
}

describe("add_sign_in_method on the server's own browser", () => {
  it("the host reads the otpauth key, its code goes into the code field, and no snapshot shows the key", async () => {
    const opened = await server.actions.perform("open", {
      sessionId: "s-auth",
      url: `${pages.url}/security`,
    });
    expect(opened.success).toBe(true);
    const before = await agentSnapshot("s-auth");
    const codeField = `@${/textbox "Code from the app" \[[^\]]*ref=(e\d+)/.exec(before)?.[1]}`;
    expect(codeField).toMatch(/^@e\d+$/);
    // Before the host reads it the key is ordinary page text: the check below is not empty.
    expect(before).toContain("jbsw y3dp ehpk 3pxp");

    // Not awaited here: the call returns only after the resolve request further down, so waiting
    // now would hang the test.
    const result = callTool("s-auth", "tu-auth", {
      method: "authenticator_app",
      username: USER,
      code_field: codeField,
    });
    expect(await pendingOf("tu-auth")).toMatchObject({ inputType: "sign_in_method" });

    // The host's side: read the key, derive the code with the published algorithm, enter it.
    const route = (extra: Record<string, unknown> = {}) =>
      server.call("POST", "/browser/login/authenticator", {
        sessionId: "s-auth",
        toolUseId: "tu-auth",
        expectedOrigin: pages.url,
        codeField,
        ...extra,
      });
    // Without a code the route only reads the key; the same route called with a code fills in the
    // field.
    const read = (await (await route()).json()) as { setupKey: string };
    // The page offers the key both as text and as a link, and the link is the form expected back.
    expect(read).toEqual({ success: true, read: true, setupKey: OTPAUTH });
    const totp = URI.parse(read.setupKey) as TOTP;
    expect(totp.secret.base32).toBe(SECRET);
    const code = totp.generate();
    expect(await (await route({ code })).json()).toEqual({
      success: true,
      entered: true,
      problems: [],
    });
    expect(await codeFieldState("s-auth")).toEqual({ value: code, mask: "disc" });

    // Entering the code does not finish the tool call; this answer does.
    const answered = await server.call("POST", "/inputs/tu-auth/resolve", {
      value: JSON.stringify({
        type: "authenticator_added",
        site: new URL(pages.url).host,
        username: USER,
      }),
    });
    expect(answered.status).toBe(200);
    const done = await result;
    expect(done.isError).toBeUndefined();
    expect(textOf(done)).toContain(`authenticator app for ${USER} on ${new URL(pages.url).host}`);

    const after = await agentSnapshot("s-auth");
    // Shows that the page is still there to be read, so the missing key below is not due to an
    // empty snapshot.
    expect(after).toContain("Add an authenticator app");
    // Collects the forms that leaked rather than asserting on each, so a failure prints which
    // spelling got through. The code counts as a secret too.
    const shown = [...setupKeyForms(OTPAUTH), ...setupKeyForms(SECRET), code].filter((form) =>
      after.includes(form),
    );
    expect(shown).toEqual([]);
    expect(after).toContain("[redacted]");
  }, 60_000);

  it("refuses without an open browser, parking nothing", async () => {
    // Can be awaited directly, because the refusal comes before anything is parked and no host
    // answer is needed.
    const result = await callTool("s-none", "tu-none", {
      method: "authenticator_app",
      username: USER,
      code_field: "@e1",
    });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain("no browser is open");
    expect(server.inputs.getAllPending().filter((p) => p.toolUseId === "tu-none")).toEqual([]);
  });

  it.each([
    ["authenticator_app without a code field", { method: "authenticator_app", username: USER }],
    ["none without a reason", { method: "none", username: USER }],
    ["a blank username", { method: "none", username: " ", reason: "No such option" }],
  ])("refuses %s before anything is asked", async (_case, args) => {
    // With a browser open, the refusal can only be due to the arguments, which the usage prefix
    // below confirms.
    await server.actions.perform("open", { sessionId: "s-args", url: `${pages.url}/security` });
    const result = await callTool("s-args", "tu-args", args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(/^add_sign_in_method needs /);
    expect(server.inputs.getAllPending().filter((p) => p.toolUseId === "tu-args")).toEqual([]);
  });

  it("ends with the host's reason, the username whole; an unreadable answer is not repeated", async () => {
    await server.actions.perform("open", { sessionId: "s-host", url: `${pages.url}/security` });
    // The user typed the workspace name on an earlier step: it is part of the username too.
    rememberInjectedSecret("acme-team");
    const refused = callTool("s-host", "tu-refused", {
      method: "none",
      username: USER,
      reason: "The site offers only text messages",
    });
    await pendingOf("tu-refused");
    // The secret acme-team occurs twice: inside the username, where it has to survive, and alone
    // at the end, where it has to go.
    const reason = `no saved account "${USER}" on shop.example that you may use: sign in with request_login first (the user saves the account there); acme-team`;
    expect((await server.call("POST", "/inputs/tu-refused/reject", { reason })).status).toBe(200);
    const ended = await refused;
    expect(ended.isError).toBe(true);
    expect(textOf(ended)).toBe(
      `no saved account "${USER}" on shop.example that you may use: sign in with request_login first (the user saves the account there); [redacted]`,
    );

    const garbled = callTool("s-host", "tu-garbled", {
      method: "none",
      username: USER,
      reason: "No authenticator option",
    });
    await pendingOf("tu-garbled");
    // Not a JSON answer, so the agent gets a fixed sentence. The exact comparison below proves
    // that none of this text is passed along.
    await server.call("POST", "/inputs/tu-garbled/resolve", { value: "482913 hunter2" });
    const unreadable = await garbled;
    expect(unreadable.isError).toBe(true);
    expect(textOf(unreadable)).toBe("The sign-in request ended with an unreadable result.");
  }, 30_000);
});
