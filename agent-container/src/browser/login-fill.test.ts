import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DebugChromium,
  type FixtureServer,
  launchDebugChromium,
  serveFixturePages,
} from "../../test/browser/test-chromium.js";
import { CdpConnection, listCdpTargets } from "./cdp-connection.js";
import {
  awaitPageActivity,
  clickSubmitInPage,
  fillLogin,
  heldStates,
  type LoginConnection,
  type LoginDeps,
  lastFieldHasFocus,
  PageWatch,
  prepareLogin,
} from "./login-fill.js";

/**
 * The `slow` input blocks the page for 600 ms in its input handler, longer than the 250 ms call
 * time-out in `deps`, so a write into it times out although the value goes in. The `code` input
 * sends a POST 150 ms after its sixth character. The form cancels its own submit, so counters on
 * `window` survive to be read.
 */
const LOGIN = `<title>Sign in</title><form id="f" action="/done" onsubmit="event.preventDefault(); window.submits = (window.submits||0)+1">
  <input id="user" type="email"><input id="pass" type="password">
  <input id="slow" oninput="const end = Date.now() + 600; while (Date.now() < end) {}">
  <button id="go" onclick="window.clicks=(window.clicks||0)+1">Sign in</button></form>
  <input id="code" inputmode="numeric" oninput="if (this.value.length === 6) setTimeout(() => fetch('/verify', { method: 'POST' }), 150)">`;

let chromium: DebugChromium;
let pages: FixtureServer;
let cdp: CdpConnection;

// Refs here are element ids; the container resolves the snapshot's refs the same way, to an object.
const deps: LoginDeps = {
  async resolveRef(connection, ref) {
    // With no `returnByValue` the reply carries an object handle instead of a copy. A missing
    // element evaluates to null, which has no `objectId`, and so becomes a null ref.
    const reply = await connection.call<{ result: { objectId?: string } }>("Runtime.evaluate", {
      expression: `document.getElementById(${JSON.stringify(ref)})`,
    });
    return reply.result.objectId ? { objectId: reply.result.objectId } : null;
  },
  callTimeoutMs: 250,
};

async function load(path: string): Promise<void> {
  await cdp.call("Page.navigate", { url: `${pages.url}${path}` });
  for (let i = 0; i < 100; i++) {
    // The path is joined to the ready state so that the previous page, which is also complete,
    // does not end the wait.
    const ready = await cdp.call<{ result: { value: string } }>("Runtime.evaluate", {
      expression: "document.readyState + location.pathname",
      returnByValue: true,
    });
    if (ready.result.value === `complete${path}`) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const evaluate = async <T>(expression: string) =>
  (
    await cdp.call<{ result: { value: T } }>("Runtime.evaluate", {
      expression,
      returnByValue: true,
    })
  ).result.value;

/**
 * Throws when the mapping is refused, so a test gets the prepared login directly. Every kind
 * except username is labelled "Password" here.
 */
const prepared = async (
  fields: Array<[string, "username" | "password" | "otp" | "text"]>,
  submitRef?: string,
) => {
  const result = await prepareLogin(deps, cdp, {
    toolUseId: "toolu_1",
    sessionId: "s1",
    fields: fields.map(([ref, kind]) => ({
      ref,
      kind,
      label: kind === "username" ? "Email" : "Password",
    })),
    submitRef,
  });
  if (!result.ok) throw new Error(result.problems.join("; "));
  return result.login;
};

beforeAll(async () => {
  pages = await serveFixturePages({
    "/login": { body: LOGIN },
    "/app": { body: `<meta name="kestrune-app"><input id="pass" type="password">` },
    "/verify": { body: "ok" },
  });
  chromium = await launchDebugChromium();
  const target = (await listCdpTargets(chromium.endpoint)).find((t) => t.type === "page");
  cdp = await CdpConnection.open(target?.webSocketDebuggerUrl as string);
  await cdp.call("Page.enable");
  // Without this the focus checks below would depend on whether the browser window has focus.
  await cdp.call("Emulation.setFocusEmulationEnabled", { enabled: true });
}, 60_000);
afterAll(async () => {
  cdp?.close();
  await chromium?.close();
  await pages?.close();
});

describe("preparing a mapped form", () => {
  it("records the fields and refuses a wrong mapping or the application's own page", async () => {
    await load("/login");
    const login = await prepared(
      [
        ["user", "username"],
        ["pass", "password"],
      ],
      "go",
    );
    expect(login).toMatchObject({ origin: pages.url, url: `${pages.url}/login`, submitRef: "go" });
    // A `maxLength` of -1 is what the DOM reports for an input with no maxlength attribute.
    expect(login.fields.map((f) => [f.ref, f.inputType, f.maxLength])).toEqual([
      ["user", "email", -1],
      ["pass", "password", -1],
    ]);
    const wrong = await prepareLogin(deps, cdp, {
      toolUseId: "t",
      sessionId: "s",
      fields: [{ ref: "user", kind: "password", label: "Password" }],
    });
    expect(wrong).toEqual({
      ok: false,
      problems: ["user is <input type=email>; a password goes into a password input"],
    });
    await load("/app");
    // This input would be a correct match for a password, so the refusal can only come from the
    // marker in the page's meta tag.
    const own = await prepareLogin(deps, cdp, {
      toolUseId: "t",
      sessionId: "s",
      fields: [{ ref: "pass", kind: "password", label: "Password" }],
    });
    expect(own.ok).toBe(false);
  });
});

describe("filling, reading back and submitting", () => {
  it("fills two fields that read back held, keeps the focus in the last and clicks from inside the page", async () => {
    await load("/login");
    const login = await prepared(
      [
        ["user", "username"],
        ["pass", "password"],
      ],
      "go",
    );
    const fill = await fillLogin(deps, cdp, login, ["ann@example.com", "hunter2!"], "fill-1");
    expect(fill.outcomes.map((o) => o.status)).toEqual(["filled", "filled"]);
    // Outcomes are meant for reporting and carry no value; the password stays in `fill.written`.
    expect(JSON.stringify(fill.outcomes)).not.toContain("hunter2");
    expect(await heldStates(cdp, fill.written)).toEqual([
      { index: 0, state: "held" },
      { index: 1, state: "held" },
    ]);
    expect(await lastFieldHasFocus(cdp, fill.written, login.origin)).toBe(false);
    await evaluate("document.getElementById('pass').focus()");
    expect(await lastFieldHasFocus(cdp, fill.written, login.origin)).toBe(true);
    // Of three clicks, the first names a wrong origin and the second a ref that resolves to
    // nothing. The counters read below must therefore be 1 and 1, which shows that neither refused
    // call reached the button.
    expect(await clickSubmitInPage(deps, cdp, "go", "http://elsewhere.example", fill.written)).toBe(
      false,
    );
    expect(await clickSubmitInPage(deps, cdp, "nothing", login.origin, fill.written)).toBe(false);
    expect(await clickSubmitInPage(deps, cdp, "go", login.origin, fill.written)).toBe(true);
    expect(await evaluate("[window.clicks, window.submits]")).toEqual([1, 1]);
  });

  it("reports a write that timed out as unconfirmed, and a field the page emptied as differs", async () => {
    await load("/login");
    const login = await prepared([
      ["user", "username"],
      ["slow", "text"],
    ]);
    // The second write is given up after 250 ms while the page is still in its 600 ms loop, yet it
    // is kept in `written` so that it can be read back.
    const fill = await fillLogin(deps, cdp, login, ["ann@example.com", "tenant"], "fill-2");
    expect(fill.outcomes.map((o) => [o.status, o.problem])).toEqual([
      ["filled", undefined],
      ["unconfirmed", "the write into slow was sent and returned no answer (timed out)"],
    ]);
    // Lets the 600 ms loop finish, so the page can answer the read-back.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await evaluate("document.getElementById('user').value = ''");
    expect((await heldStates(cdp, fill.written)).map((s) => s.state)).toEqual(["differs", "held"]);
  });

  it("sees a submit by the page itself, and a POST sent 150 ms after a code well within a second", async () => {
    await load("/login");
    const login = await prepared([["pass", "password"]]);
    // The watch starts before the fill so that nothing the page sends during the writes is missed.
    const watch = await PageWatch.start(cdp);
    const fill = await fillLogin(deps, cdp, login, ["pw"], "fill-3");
    expect(await awaitPageActivity(cdp, fill.written, "fill-3", watch, 200)).toBeNull();
    // The form's handler cancels the navigation, so the submit mark left in the page is what gets
    // reported.
    await evaluate("document.getElementById('f').requestSubmit()");
    expect(await awaitPageActivity(cdp, fill.written, "fill-3", watch, 500)).toEqual({
      kind: "submit",
    });
    watch.close();

    const code = await prepareLogin(deps, cdp, {
      toolUseId: "t2",
      sessionId: "s",
      fields: [{ ref: "code", kind: "otp", label: "Code" }],
    });
    if (!code.ok) throw new Error("code field not prepared");
    const codeWatch = await PageWatch.start(cdp);
    const started = Date.now();
    // The space is stripped before the write, so the field receives six characters and its handler
    // schedules the POST.
    const codeFill = await fillLogin(deps, cdp, code.login, ["123 456"], "fill-4");
    const activity = await awaitPageActivity(cdp, codeFill.written, "fill-4", codeWatch, 2_000);
    expect(activity).toEqual({ kind: "request", method: "POST", url: `${pages.url}/verify` });
    // The wait allowed two seconds; finishing in under one shows that it ends on the event and not
    // at the deadline.
    expect(Date.now() - started).toBeLessThan(1_000);
    codeWatch.close();
  });

  it("covers a frame session once and stops listening when closed", async () => {
    const calls: string[] = [];
    let listeners = 0;
    // Notes each call as `method` or `method@session` and answers with a frame tree only where
    // `PageWatch.start` reads one.
    const counting: LoginConnection = {
      call: async <T>(method: string, params?: Record<string, unknown>) => {
        calls.push(`${method}${params?.sessionId ? `@${params.sessionId}` : ""}`);
        return (
          method === "Page.getFrameTree" ? { frameTree: { frame: { id: "main" } } } : {}
        ) as T;
      },
      onMessage: () => {
        listeners++;
        return () => listeners--;
      },
    };
    const watch = await PageWatch.start(counting);
    await watch.cover("frame-1");
    await watch.cover("frame-1");
    // The second `cover` of the same session adds no calls, so the list ends after one pair for
    // `frame-1`.
    expect(calls).toEqual([
      "Page.getFrameTree",
      "Page.enable",
      "Network.enable",
      "Page.enable@frame-1",
      "Network.enable@frame-1",
    ]);
    expect(listeners).toBe(1);
    watch.close();
    expect(listeners).toBe(0);
  });
});
