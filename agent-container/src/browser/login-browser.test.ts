/*
 * Drives the sign-in tool and its routes against a real browser, with pages served from two
 * loopback ports. The fixture servers and the browser server are started once and shared, so each
 * test works under its own session id, and each tool call has its own tool-use id. The usual path
 * is to open a page, read refs from a snapshot, start the tool call without awaiting it, poll the
 * context route until the form is located, post to the fill or choose route, and then await the
 * tool's answer. That order matters, because the tool call and the routes meet through the shared
 * inputs and login store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserTestServer,
  startBrowserTestServer,
} from "../../test/browser/browser-test-server.js";
import { type FixtureServer, serveFixturePages } from "../../test/browser/test-chromium.js";
import { requestLoginTool } from "../tools/request-login-tool.js";
import type { ToolResult } from "../tools/tool-results.js";
import { credentialContextRoute } from "./credential-context-route.js";
import { elementAtBox } from "./login-ref-element.js";

/**
 * The "@" becomes %40 in a query string, so assertions on URLs and on decoded page text see
 * different spellings of this value.
 */
const USER = "ann@example.com";
/**
 * The "&" is deliberate test material: a form sends it as %26, so the value has one spelling in
 * the page and another in a URL.
 */
const PASSWORD = "Tr0ub4dor&3-signin";

/**
 * The form uses GET, so the submitted values land in the next page's URL, the place where a leaked
 * password would show. The checkbox gives the refusal test a ref that exists but cannot take a
 * password.
 */
const SIGN_IN = `<title>Sign in</title><main><form action="/welcome" method="get">
  <label>Email <input name="user" type="email"></label>
  <label>Password <input name="pass" type="password"></label>
  <button>Sign in</button></form>
  <label><input type="checkbox" name="keep"> Keep me signed in</label></main>`;
// The page a GET form leads to echoes what it was sent, the password included.
const WELCOME = `<title>Welcome</title><p id="echo"></p><script>
  document.getElementById("echo").textContent = "Sent " + decodeURIComponent(location.search);
</script>`;

// A page that asks how to verify: one way can be clicked, the other the agent could not map.
const VERIFY = `<title>Verify</title><main><p>How do you want to verify it is you?</p>
  <button onclick="document.getElementById('out').textContent = 'code sent'">Text me a code</button>
  <p>Or use your authenticator app.</p><p id="out"></p></main>`;

// A sign-in form served from a second loopback port, framed by a shop page.
const FRAME_FORM = `<form onsubmit="event.preventDefault(); document.getElementById('sent').textContent = 'sent ' + this.user.value">
  <label>Email <input name="user" type="email"></label>
  <label>Password <input name="pass" type="password"></label>
  <button>Sign in</button></form><p id="sent"></p>`;

/**
 * Zero border, padding and offsets give an input the exact box x 0, y 0, 300 by 30 within its own
 * document. The decoy test relies on two documents holding the same box.
 */
const PLAIN_INPUT =
  "position:absolute;left:0;top:0;width:300px;height:30px;border:0;padding:0;margin:0";

/**
 * These are assigned in beforeAll, so read their URLs inside tests or helpers, not while the
 * describe block is being collected.
 */
let pages: FixtureServer;
let framePages: FixtureServer;
let server: BrowserTestServer;

beforeAll(async () => {
  // The frame server has to start first, because the bodies of /framed and /decoy embed its URL.
  // Two servers also mean two ports, and so two origins on one loopback host.
  framePages = await serveFixturePages({
    "/form": { body: FRAME_FORM },
    "/plain": { body: `<style>body{margin:0}</style><input type="email" style="${PLAIN_INPUT}">` },
  });
  pages = await serveFixturePages({
    "/framed": {
      body: `<title>Shop</title><h1>Shop</h1><iframe src="${framePages.url}/form" width="500" height="200"></iframe>`,
    },
    // An input of the top page lying exactly where the frame's e-mail field lies in the frame.
    "/decoy": {
      body: `<title>Shop</title><style>body{margin:0}</style><input style="${PLAIN_INPUT}">
        <iframe src="${framePages.url}/plain" style="position:absolute;left:0;top:100px;border:0" width="500" height="200"></iframe>`,
    },
    "/signin": { body: SIGN_IN },
    "/welcome": { body: WELCOME },
    "/verify": { body: VERIFY },
  });
  server = await startBrowserTestServer();
}, 60_000);
// The optional calls let teardown finish when setup failed before all three were assigned.
afterAll(async () => {
  await server?.close();
  await pages?.close();
  await framePages?.close();
});

/** Opens the sign-in page in the session's tab and reads its refs from a real snapshot. */
async function openSignIn(sessionId: string) {
  const opened = await server.actions.perform("open", { sessionId, url: `${pages.url}/signin` });
  expect(opened.success).toBe(true);
  const snap = await server.actions.perform("snapshot", { sessionId });
  const text = String(snap.snapshot);
  const ref = (pattern: RegExp) => `@${pattern.exec(text)?.[1]}`;
  return {
    email: ref(/textbox "Email" \[[^\]]*ref=(e\d+)/),
    password: ref(/textbox "Password" \[[^\]]*ref=(e\d+)/),
    submit: ref(/button "Sign in" \[[^\]]*ref=(e\d+)/),
    keep: ref(/checkbox "Keep me signed in" \[[^\]]*ref=(e\d+)/),
  };
}

/**
 * Returns the handler's promise without waiting for it. A usable request stays open until a route
 * or a rejection ends it, so tests keep the promise, drive the routes and await it afterwards;
 * awaiting it first would block the very steps that finish it.
 */
function callRequestLogin(sessionId: string, toolUseId: string, args: Record<string, unknown>) {
  const tool = requestLoginTool({
    inputs: server.inputs,
    getCallerSessionId: () => sessionId,
    store: server.loginStore,
    hasOpenBrowser: server.login.hasOpenBrowser,
    prepare: server.login.prepare,
  });
  return tool.handler(args, {
    _meta: { "claudecode/toolUseId": toolUseId },
  }) as Promise<ToolResult>;
}

const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;

/**
 * Retries on 404 alone, the answer for a form still being located. Another status, 422 for a
 * refused mapping included, is returned for the caller to judge. The loop adds no delay of its
 * own, so it is bounded by 20 requests and not by a set time.
 */
async function contextOnceLocated(toolUseId: string) {
  for (let attempt = 0; attempt < 20; attempt++) {
    const response = await server.call("GET", `/browser/login/context?toolUseId=${toolUseId}`);
    if (response.status !== 404) return response;
  }
  throw new Error("the sign-in form was never located");
}

describe("sign-in on the server's own browser", () => {
  it("locates the mapped fields, fills them through the route, clicks submit and never shows the password", async () => {
    const refs = await openSignIn("s-fill");
    // No call with this id exists yet, and the route still says "being located". A host that polls
    // before the tool call has arrived therefore keeps polling and does not give up.
    const before = await server.call("GET", "/browser/login/context?toolUseId=tu-fill");
    expect(before.status).toBe(404);
    expect(await before.json()).toEqual({ error: "The sign-in form is still being located" });

    const result = callRequestLogin("s-fill", "tu-fill", {
      message: "Sign in to the fixture site",
      fields: [
        { kind: "username", label: "Email", ref: refs.email },
        { kind: "password", label: "Password", ref: refs.password },
      ],
      submit: refs.submit,
    });
    const context = await contextOnceLocated("tu-fill");
    expect(context.status).toBe(200);
    const body = (await context.json()) as Record<string, unknown>;
    // The form is in the top document, so both origins agree here; the framed test below covers
    // the case where they differ.
    expect(body).toMatchObject({
      origin: pages.url,
      topOrigin: pages.url,
      url: `${pages.url}/signin`,
      fields: [
        { kind: "username", label: "Email", inputType: "email" },
        { kind: "password", label: "Password", inputType: "password" },
      ],
      submit: true,
    });
    expect(JSON.stringify(body)).not.toMatch(/@e\d+|"ref"/);

    // Values are matched to fields by position, so their order must follow the `fields` list of
    // the tool call: username first, then password.
    const fill = await server.call("POST", "/browser/login/fill", {
      sessionId: "s-fill",
      toolUseId: "tu-fill",
      expectedOrigin: pages.url,
      values: [USER, PASSWORD],
      account: { username: USER, site: new URL(pages.url).host, source: "user" },
    });
    // Read as text so that the same string can be parsed and also searched whole for the password.
    const answer = await fill.text();
    expect(fill.status).toBe(200);
    expect(JSON.parse(answer)).toEqual({
      success: true,
      filled: 2,
      failed: 0,
      outcomes: ["filled", "filled"],
      submitted: true,
      problems: [],
    });
    expect(answer).not.toContain(PASSWORD);

    const done = await result;
    const said = textOf(done);
    expect(done.isError).toBeUndefined();
    expect(said).toMatch(
      new RegExp(
        `^Filled 2 of 2 fields on ${pages.url} with the user's input for the account ${USER}: `,
      ),
    );
    expect(said).toContain(`Clicked ${refs.submit}.`);
    expect(said).toContain(`The page is now ${pages.url}/welcome?user=`);
    // The URL carries the password in its encoded form, which the plain-text check on the next
    // line would not match. This assertion is the one that shows the encoded value was replaced
    // too.
    expect(said).toContain("pass=[redacted]");
    expect(said).not.toContain(PASSWORD);
    // A finished call must leave no prepared login behind that a later fill could use.
    expect(server.loginStore.getPreparedLogin("tu-fill")).toBeNull();
    // The page really received the values.
    const read = await server.actions.perform("eval", {
      sessionId: "s-fill",
      script: "document.getElementById('echo').textContent",
    });
    // The page decodes its query before echoing it, so %40 is turned back into "@" here to compare
    // like with like.
    expect(JSON.stringify(read)).toContain(encodeURIComponent(USER).replace("%40", "@"));
  }, 60_000);

  it("refuses a mapping whose ref names a checkbox, with nothing left pending", async () => {
    const refs = await openSignIn("s-bad");
    // Awaited directly, unlike the calls above: a refused mapping ends the call without waiting
    // for the user.
    const result = await callRequestLogin("s-bad", "tu-bad", {
      message: "Sign in",
      fields: [{ kind: "password", label: "Password", ref: refs.keep }],
    });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(
      `The sign-in form was not shown to the user. ${refs.keep} is <input type=checkbox>; a password goes into a password input.`,
    );
    expect(server.inputs.getAllPending()).toEqual([]);
    // The host polling the context sees the failure, not "still being located".
    const context = await server.call("GET", "/browser/login/context?toolUseId=tu-bad");
    // Both readers get the same problem sentence: the tool's text wraps it and ends it with a full
    // stop, while the route returns it bare. The 422 also makes a polling host stop, which a 404
    // would not.
    expect({ status: context.status, body: await context.json() }).toEqual({
      status: 422,
      body: {
        error: "The sign-in fields could not be used",
        problems: [`${refs.keep} is <input type=checkbox>; a password goes into a password input`],
      },
    });
  }, 60_000);

  it("cancels an open sign-in when the session closes its browser", async () => {
    const refs = await openSignIn("s-close");
    const result = callRequestLogin("s-close", "tu-close", {
      message: "Sign in",
      fields: [{ kind: "password", label: "Password", ref: refs.password }],
    });
    // Waiting for 200 first makes sure the browser closes on a login that is already located, not
    // on one still being prepared.
    expect((await contextOnceLocated("tu-close")).status).toBe(200);
    expect((await server.actions.perform("close", { sessionId: "s-close" })).success).toBe(true);

    const context = await server.call("GET", "/browser/login/context?toolUseId=tu-close");
    // The answer has to be 409 and not 404, or a polling host would go on waiting for a form whose
    // browser is gone.
    expect(context.status).toBe(409);
    const fill = await server.call("POST", "/browser/login/fill", {
      sessionId: "s-close",
      toolUseId: "tu-close",
      expectedOrigin: pages.url,
      values: [PASSWORD],
    });
    expect(fill.status).toBe(409);
    expect(await fill.json()).toMatchObject({ reason: "browser_closed" });
    // Rejects the pending input from the test so that the tool call can finish; its answer must
    // then open with the cancellation wording.
    server.inputs.reject("tu-close", "The request timed out before the user completed it", "yes");
    expect(textOf(await result)).toMatch(/^Sign-in request cancelled: /);
  }, 60_000);

  it("clicks the way the vault picked, on the page's origin only, and ends the call with the pick", async () => {
    const opened = await server.actions.perform("open", {
      sessionId: "s-way",
      url: `${pages.url}/verify`,
    });
    expect(opened.success).toBe(true);
    const snap = String(
      (await server.actions.perform("snapshot", { sessionId: "s-way" })).snapshot,
    );
    const textMe = `@${/button "Text me a code" \[[^\]]*ref=(e\d+)/.exec(snap)?.[1]}`;
    // The second way has no ref. It is still offered to the host, at index 1, but marked as not
    // clickable.
    const result = callRequestLogin("s-way", "tu-way", {
      message: "Verify the sign-in",
      ways: [
        { label: "Text me a code", method: "text_message", ref: textMe },
        { label: "Use your authenticator app", method: "authenticator_app" },
      ],
    });
    const context = await contextOnceLocated("tu-way");
    expect(await context.json()).toMatchObject({
      origin: pages.url,
      url: `${pages.url}/verify`,
      fields: [],
      ways: [
        { label: "Text me a code", method: "text_message", clickable: true },
        { label: "Use your authenticator app", method: "authenticator_app", clickable: false },
      ],
    });

    // The defaults form a valid request, and `extra` is spread last so it wins. Each refusal below
    // changes one thing, which ties the status to that change.
    const choose = (extra: Record<string, unknown>) =>
      server.call("POST", "/browser/login/choose", {
        sessionId: "s-way",
        toolUseId: "tu-way",
        expectedOrigin: pages.url,
        index: 0,
        by: "vault",
        username: USER,
        ...extra,
      });
    // Index 1 exists but has nothing to click, so the answer is an ordinary result with clicked
    // false. Index 2 lies beyond the two ways and is a 400, as is a body with an unknown key.
    const unclickable = await choose({ index: 1 });
    expect(await unclickable.json()).toMatchObject({ success: false, clicked: false });
    expect((await choose({ index: 2 })).status).toBe(400);
    expect((await choose({ index: 0, note: "extra" })).status).toBe(400);
    // Another port is another origin, even on the same host, so this pick does not match the page
    // being shown.
    expect((await choose({ expectedOrigin: "http://127.0.0.1:1" })).status).toBe(409);
    const out = () =>
      server.actions.perform("eval", {
        sessionId: "s-way",
        script: "document.getElementById('out').textContent",
      });
    // Has to run before the valid pick: it shows that none of the four refused requests clicked
    // the button.
    expect(JSON.stringify(await out())).not.toContain("code sent");

    // The same call still accepts a pick, so refused attempts must not use up or close the
    // request.
    const picked = await choose({});
    expect(await picked.json()).toEqual({ success: true, clicked: true, problems: [] });
    expect(JSON.stringify(await out())).toContain("code sent");
    const done = await result;
    expect(done.isError).toBeUndefined();
    expect(textOf(done)).toMatch(
      new RegExp(
        `^Clicked ${textMe} "Text me a code" on ${pages.url} for the account ${USER}: the user's vault chose this way`,
      ),
    );
    expect(server.loginStore.getPreparedLogin("tu-way")).toBeNull();
    // One successful pick ends the request; repeating the identical body gets 409 and cannot click
    // twice.
    expect((await choose({})).status).toBe(409);
  }, 60_000);

  it("answers the URL of a session's active page, and refuses without a session, a browser or host authentication", async () => {
    await server.actions.perform("open", { sessionId: "s-url", url: `${pages.url}/verify` });
    const ask = async (query: string) => {
      const answer = await server.call("GET", `/browser/credential-context${query}`);
      return { status: answer.status, body: await answer.json() };
    };
    expect(await ask("?sessionId=s-url")).toEqual({
      status: 200,
      body: { url: `${pages.url}/verify` },
    });
    expect(await ask("")).toEqual({ status: 400, body: { error: "sessionId is required" } });
    expect(await ask("?sessionId=s-nobody")).toEqual({
      status: 409,
      body: { error: "Browser is not active" },
    });

    let asked = false;
    // Mounts the route alone with a stub that records being asked. The session id is a valid one,
    // so the missing host authentication is what causes the 503, and `asked` staying false shows
    // the refusal comes before the page lookup.
    const withoutToken = credentialContextRoute({
      hostAuthenticated: false,
      activePageUrl: async () => {
        asked = true;
        return `${pages.url}/verify`;
      },
    });
    const refused = await withoutToken.request("/browser/credential-context?sessionId=s-url");
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: "Host authentication is required" });
    expect(asked).toBe(false);
  }, 60_000);

  it("fills a form framed from another origin: the context names the frame's origin, the fill goes into the frame", async () => {
    await server.actions.perform("open", { sessionId: "s-frame", url: `${pages.url}/framed` });
    const snap = String(
      (await server.actions.perform("snapshot", { sessionId: "s-frame" })).snapshot,
    );
    const ref = (pattern: RegExp) => `@${pattern.exec(snap)?.[1]}`;
    // The refs come from one snapshot of the whole tab, which lists the frame's controls along
    // with the shop page's own.
    const result = callRequestLogin("s-frame", "tu-frame", {
      message: "Sign in to the shop",
      fields: [
        { kind: "username", label: "Email", ref: ref(/textbox "Email" \[[^\]]*ref=(e\d+)/) },
        { kind: "password", label: "Password", ref: ref(/textbox "Password" \[[^\]]*ref=(e\d+)/) },
      ],
      submit: ref(/button "Sign in" \[[^\]]*ref=(e\d+)/),
    });
    const context = (await (await contextOnceLocated("tu-frame")).json()) as Record<
      string,
      unknown
    >;
    // `origin` is where the password would go and `topOrigin` is what the tab shows. The host
    // needs both to tell a framed form from one belonging to the page.
    expect(context).toMatchObject({
      origin: framePages.url,
      topOrigin: pages.url,
      url: `${framePages.url}/form`,
      fields: [{ inputType: "email" }, { inputType: "password" }],
    });
    // The expected origin must be the frame's, since that is the document holding the fields.
    const fill = await server.call("POST", "/browser/login/fill", {
      sessionId: "s-frame",
      toolUseId: "tu-frame",
      expectedOrigin: framePages.url,
      values: [USER, PASSWORD],
    });
    expect(await fill.json()).toMatchObject({ success: true, filled: 2, submitted: true });
    expect(textOf(await result)).toMatch(new RegExp(`^Filled 2 of 2 fields on ${framePages.url}`));
    // The frame's submit handler cancels navigation and writes the user value into the page, so
    // this text proves both the fill and the click reached the frame.
    const sent = await server.actions.perform("snapshot", { sessionId: "s-frame" });
    expect(String(sent.snapshot)).toContain(`sent ${USER}`);
  }, 60_000);

  it("resolves no ref that an input of the top page and one of a frame would both fit", async () => {
    await server.actions.perform("open", { sessionId: "s-decoy", url: `${pages.url}/decoy` });
    const connection = await server.login.connect("s-decoy");
    try {
      // This box fits the top page's input, and also the frame's input when measured from the
      // frame's own corner, although the frame starts 100 pixels down. With two candidates the
      // answer must be null, because a guess could put a password into the wrong document.
      const box = { x: 0, y: 0, width: 300, height: 30 };
      expect(await elementAtBox(connection, box)).toBeNull();
    } finally {
      connection.close();
    }
  }, 60_000);
});
