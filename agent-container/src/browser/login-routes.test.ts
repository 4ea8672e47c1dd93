/*
 * Drives the fill and context routes against a real Chromium and small fixture pages, with the
 * request store and the input manager being the real ones. `open` plays the part of the tool call:
 * it loads a page, prepares the form and registers a pending call, whose promise later yields the
 * report the route wrote. The tests then post values and compare the HTTP answer, that report and
 * the recorded connections and clicks. Browser, server and tab are shared by the whole suite,
 * while stores, counters and remembered secrets start fresh before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type DebugChromium,
  type FixtureServer,
  launchDebugChromium,
  serveFixturePages,
} from "../../test/browser/test-chromium.js";
import { InputManager } from "../inputs/input-manager.js";
import { forgetInjectedSecrets, redactInjectedSecrets } from "../secrets/injected-secrets.js";
import { CdpConnection, listCdpTargets } from "./cdp-connection.js";
import { type LoginDeps, prepareLogin } from "./login-fill.js";
import { LoginRequestStore } from "./login-requests.js";
import { type LoginRoutesDeps, loginRoutes } from "./login-routes.js";

/**
 * The submit handler prevents the default, so the page stays loaded after a click. The `slow`
 * field blocks the page for 600 ms on input, longer than the 250 ms call timeout set in `routes`,
 * which makes a write to it go unanswered.
 */
const PAGE = `<title>Sign in</title><form id="f" onsubmit="event.preventDefault(); window.submits=(window.submits||0)+1">
  <input id="user" type="email"><input id="pass" type="password">
  <input id="slow" oninput="const end = Date.now() + 600; while (Date.now() < end) {}">
  <button id="go">Sign in</button></form>`;
// The page upper-cases the password as it is typed.
const UPPER = `<form id="f"><input id="user" type="email">
  <input id="pass" type="password" oninput="this.value = this.value.toUpperCase()"></form>`;
/**
 * Asks for a submit as soon as the password receives input. The handler changes the address with
 * `pushState`, so the document is not reloaded.
 */
const SELF = `<form id="f" onsubmit="event.preventDefault(); history.pushState({}, '', '/welcome')">
  <input id="user" type="email"><input id="pass" type="password" oninput="this.form.requestSubmit()"></form>`;

let chromium: DebugChromium;
let pages: FixtureServer;
let targetUrl = "";
let inputs: InputManager;
let store: LoginRequestStore;
/**
 * Counts attempts to reach the browser, so a test can show that a request was refused before the
 * page was touched.
 */
let connects = 0;
/**
 * Read when `connect` runs, so a test can switch it on and off after the routes were built.
 */
let unreachable = false;
/**
 * What redaction makes of the two sample values at the moment the route connects. It shows whether
 * the password was remembered before the page could be read.
 */
let firstRead: { user: string; pass: string } | null = null;
let clicks: string[] = [];

/**
 * The refs in these tests are element ids. A missing element evaluates to null, which has no
 * object id in the reply, and so becomes a null result.
 */
const resolveRef: LoginDeps["resolveRef"] = async (connection, ref) => {
  const reply = await connection.call<{ result: { objectId?: string } }>("Runtime.evaluate", {
    expression: `document.getElementById(${JSON.stringify(ref)})`,
  });
  return reply.result.objectId ? { objectId: reply.result.objectId } : null;
};

/**
 * Overrides are spread last, so a test can replace any of the defaults given here.
 */
function routes(overrides: Partial<LoginRoutesDeps> = {}) {
  return loginRoutes({
    store,
    inputs,
    async connect() {
      // Counted before the unreachable check, so a failed attempt counts as well.
      connects++;
      firstRead = {
        user: redactInjectedSecrets("ann@example.com"),
        pass: redactInjectedSecrets("hunter2!"),
      };
      if (unreachable) throw new Error("No active browser page was found");
      // Opens a new connection per call, because the route closes the one it was given.
      return CdpConnection.open(targetUrl);
    },
    resolveRef,
    // Records the ref before clicking, or "enter" when no ref was given. That makes an unwanted
    // key press show up in `clicks` just like an unwanted click.
    async submit(_sessionId, how) {
      const cdp = await CdpConnection.open(targetUrl);
      try {
        const ref = "ref" in how ? how.ref : "enter";
        clicks.push(ref);
        await cdp.call("Runtime.evaluate", {
          expression: `document.getElementById(${JSON.stringify(ref)})?.click()`,
        });
        return { ok: true };
      } finally {
        cdp.close();
      }
    },
    // The waits that follow replace the defaults of 400, 2,000 and 1,000 ms with 150, 300 and 50
    // ms, to keep the suite quick.
    notifyBrowserAction() {},
    logger: { warn() {}, error() {} },
    waits: { passwordMs: 150, codeMs: 300 },
    contextWaitMs: 50,
    callTimeoutMs: 250,
    ...overrides,
  } as LoginRoutesDeps);
}

/**
 * Leaves the request as the routes expect to find it: a prepared login in the store and a pending
 * "login" call under the same id. Without `submitRef` the route would press Enter and not click.
 */
async function open(
  path: string,
  fields: Array<[string, "username" | "password" | "text"]>,
  toolUseId: string,
  submitRef?: string,
) {
  const cdp = await CdpConnection.open(targetUrl);
  try {
    await cdp.call("Page.enable");
    await cdp.call("Page.navigate", { url: `${pages.url}${path}` });
    // Polls up to 100 times, 20 ms apart, so about two seconds. The path is compared along with
    // the ready state, because the document of the previous test can still be "complete" right
    // after the navigation was asked for.
    for (let i = 0; i < 100; i++) {
      const ready = await cdp.call<{ result: { value: string } }>("Runtime.evaluate", {
        expression: "document.readyState + location.pathname",
        returnByValue: true,
      });
      if (ready.result.value === `complete${path}`) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const prepared = await prepareLogin({ resolveRef }, cdp, {
      toolUseId,
      sessionId: "s1",
      fields: fields.map(([ref, kind]) => ({
        ref,
        kind,
        label: { username: "Email", password: "Password", text: "Workspace" }[kind],
      })),
      submitRef,
    });
    // Fails the test here with the reasons, so that a page that was not prepared does not show up
    // later as a puzzling 409.
    if (!prepared.ok) throw new Error(prepared.problems.join("; "));
    store.putPreparedLogin(prepared.login);
    const answer = inputs.createPendingWithType<string>(toolUseId, "login", "s1");
    // Marks a rejection as handled, so a call that a test leaves unanswered cannot fail the run as
    // an unhandled rejection. The original promise still rejects for a test that awaits it.
    answer.catch(() => {});
    // Wrapped, so that the async function does not wait for the answer itself.
    return { answer };
  } finally {
    cdp.close();
  }
}

const fill = (app: ReturnType<typeof routes>, body: Record<string, unknown>) =>
  app.request("/browser/login/fill", {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "content-type": "application/json" },
  });
/**
 * A function and not a constant, because `pages` is set in `beforeAll`. `extra` comes last, so a
 * test can add a key that the schema does not know.
 */
const body = (toolUseId: string, values: string[], extra: Record<string, unknown> = {}) => ({
  sessionId: "s1",
  toolUseId,
  expectedOrigin: pages.url,
  values,
  ...extra,
});

beforeAll(async () => {
  pages = await serveFixturePages({
    "/login": { body: PAGE },
    "/self": { body: SELF },
    "/upper": { body: UPPER },
  });
  chromium = await launchDebugChromium();
  targetUrl = (await listCdpTargets(chromium.endpoint)).find((t) => t.type === "page")
    ?.webSocketDebuggerUrl as string;
}, 60_000);
// The optional calls matter when `beforeAll` failed before both were assigned: the cleanup then
// closes what exists and does not hide the first error.
afterAll(async () => {
  await chromium?.close();
  await pages?.close();
});
beforeEach(() => {
  inputs = new InputManager();
  store = new LoginRequestStore();
  // Without this, a password remembered by an earlier test would already be redacted, and
  // `firstRead` would prove nothing about the order of steps.
  forgetInjectedSecrets();
  connects = 0;
  unreachable = false;
  firstRead = null;
  clicks = [];
});

describe("the fill route", () => {
  // Neither id has a prepared form, and the route tests for that before it tests whether the call
  // is pending, so both get the same reason.
  it("answers 409 for a call pending as another kind or not pending, opening no connection", async () => {
    const app = routes();
    inputs.createPendingWithType("toolu_q", "question", "s1").catch(() => {});
    for (const id of ["toolu_q", "toolu_none"]) {
      const response = await fill(app, body(id, ["a", "b"]));
      expect(response.status).toBe(409);
      expect(await response.json()).toMatchObject({ reason: "form_unavailable" });
    }
    expect(connects).toBe(0);
  });

  // The extra key fails the strict schema, one value does not match two fields, and two empty
  // values leave nothing to write. The extra key carries the password, to show that a rejected
  // body is not echoed.
  it.each([
    ["an extra key", ["ann@example.com", "hunter2!"], { note: "hunter2!" }],
    ["one value for two fields", ["hunter2!"], {}],
    ["two empty values", ["", ""], {}],
  ])("answers 400 to %s without repeating a value", async (_, values, extra) => {
    const app = routes();
    await open(
      "/login",
      [
        ["user", "username"],
        ["pass", "password"],
      ],
      "toolu_400",
      "go",
    );
    const response = await fill(app, body("toolu_400", values, extra));
    expect(response.status).toBe(400);
    const text = await response.text();
    expect(text).not.toMatch(/hunter2|ann@/);
    expect(connects).toBe(0);
  });

  it("fills, clicks the submit ref and answers the call with a report holding no value", async () => {
    const app = routes();
    const { answer } = await open(
      "/login",
      [
        ["user", "username"],
        ["pass", "password"],
      ],
      "toolu_ok",
      "go",
    );
    const response = await fill(
      app,
      body("toolu_ok", ["ann@example.com", "hunter2!"], {
        account: { site: "example.com", source: "user", username: "ann@example.com" },
      }),
    );
    expect(await response.json()).toEqual({
      success: true,
      filled: 2,
      failed: 0,
      outcomes: ["filled", "filled"],
      submitted: true,
      problems: [],
    });
    // The password was redacted by the time of the first connection, while the username stays
    // readable because its kind is not treated as secret.
    expect(firstRead).toEqual({ user: "ann@example.com", pass: "[redacted]" });
    const report = JSON.parse(await answer);
    expect(report).toMatchObject({
      type: "filled",
      origin: pages.url,
      submitted: { via: "click", ref: "go" },
      lost: [],
    });
    expect(JSON.stringify(report)).not.toContain("hunter2");
    expect(clicks).toEqual(["go"]);
    // The prepared form is gone once the call is answered, so another fill of the same id would be
    // refused.
    expect(store.getPreparedLogin("toolu_ok")).toBeNull();
  });

  it("redacts a password the page rewrote, and clicks nothing when the field no longer holds what was written", async () => {
    const app = routes();
    const { answer } = await open(
      "/upper",
      [
        ["user", "username"],
        ["pass", "password"],
      ],
      "toolu_upper",
      "go",
    );
    const response = await fill(app, body("toolu_upper", ["ann@example.com", "hunter2!"]));
    // The field ends up with "HUNTER2!" where "hunter2!" was typed: the outcome is "changed", the
    // read-back state is "differs", and a lost field stops the submit.
    expect(await response.json()).toMatchObject({
      outcomes: ["filled", "changed"],
      submitted: false,
    });
    // Both spellings must be hidden: the typed one is remembered before connecting, the one the
    // page made of it after the fill.
    expect(redactInjectedSecrets("typed HUNTER2! and hunter2!")).toBe(
      "typed [redacted] and [redacted]",
    );
    const report = JSON.parse(await answer);
    expect(report.lost).toEqual([{ ref: "pass", state: "differs" }]);
    expect(JSON.stringify(report)).not.toMatch(/hunter2/i);
    expect(clicks).toEqual([]);
  });

  it("clicks nothing after a write that timed out", async () => {
    const app = routes();
    const { answer } = await open(
      "/login",
      [
        ["user", "username"],
        ["slow", "text"],
      ],
      "toolu_slow",
      "go",
    );
    // The field blocks for 600 ms against a 250 ms timeout, so the write may or may not have gone
    // in. That doubt is enough to keep the form from being submitted.
    const response = await fill(app, body("toolu_slow", ["ann@example.com", "acme"]));
    expect(await response.json()).toMatchObject({
      success: true,
      failed: 1,
      outcomes: ["filled", "unconfirmed"],
      submitted: false,
    });
    expect(JSON.parse(await answer).submitted).toBeNull();
    expect(clicks).toEqual([]);
  });

  it("lets a page that submits by itself do so, clicking nothing", async () => {
    const app = routes();
    const { answer } = await open(
      "/self",
      [
        ["user", "username"],
        ["pass", "password"],
      ],
      "toolu_self",
    );
    // No submit ref was given, so if the route missed the page's own submit it would press Enter,
    // and `clicks` would hold "enter".
    const response = await fill(app, body("toolu_self", ["ann@example.com", "hunter2!"]));
    expect(await response.json()).toMatchObject({ submitted: true, failed: 0 });
    expect(JSON.parse(await answer).submitted).toEqual({ via: "page" });
    expect(clicks).toEqual([]);
  });

  it("refuses a second fill of a running request, and keeps the request open when the browser is unreachable", async () => {
    const app = routes();
    const { answer } = await open(
      "/login",
      [
        ["user", "username"],
        ["pass", "password"],
      ],
      "toolu_two",
      "go",
    );
    unreachable = true;
    const lost = await fill(app, body("toolu_two", ["ann@example.com", "hunter2!"]));
    expect(lost.status).toBe(500);
    expect(await lost.text()).not.toContain("hunter2");
    // A failed connection must neither answer the call nor drop the form, or the retry below would
    // have nothing to fill.
    expect(inputs.hasPending("toolu_two")).toBe(true);
    expect(store.getPreparedLogin("toolu_two")).not.toBeNull();
    unreachable = false;
    // Not awaited, so the first fill still holds the id in the route's `running` set when the
    // second arrives.
    const first = fill(app, body("toolu_two", ["ann@example.com", "hunter2!"]));
    const second = await fill(app, body("toolu_two", ["ann@example.com", "hunter2!"]));
    expect(second.status).toBe(409);
    expect(await second.json()).toEqual({ error: "This sign-in request is already being filled" });
    expect((await first).status).toBe(200);
    expect(JSON.parse(await answer).type).toBe("filled");
  });
});

describe("the context route", () => {
  it("answers 404 while locating, then the context without refs", async () => {
    const app = routes();
    // Nothing is prepared yet, so the route waits its 50 ms and then answers that the form is
    // still being located.
    const early = await app.request("/browser/login/context?toolUseId=toolu_ctx");
    expect(early.status).toBe(404);
    expect(await early.json()).toEqual({ error: "The sign-in form is still being located" });
    await open(
      "/login",
      [
        ["user", "username"],
        ["pass", "password"],
      ],
      "toolu_ctx",
      "go",
    );
    const located = await app.request("/browser/login/context?toolUseId=toolu_ctx");
    const context = await located.json();
    expect(context).toMatchObject({
      origin: pages.url,
      url: `${pages.url}/login`,
      submit: true,
      held: [],
    });
    expect(context.fields.map((f: { inputType: string }) => f.inputType)).toEqual([
      "email",
      "password",
    ]);
    // The labels are "Email" and "Password", so a quoted "user" or "go" in the answer could come
    // only from a ref.
    expect(JSON.stringify(context)).not.toMatch(/"ref"|"user"|"go"/);
  });
});
