/*
 * Runs the functions that are injected into a page, in a real Chromium, against one fixture form
 * built to provoke their refusals and edge cases. Tests load the form, obtain an element handle
 * through `byId` or `element`, call a page function on it, and compare its answer with the field
 * values read separately. They share one tab and change the page as they go, so each starts with
 * `load`. The last group checks the plain string functions for codes and setup keys and touches no
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DebugChromium,
  type FixtureServer,
  launchDebugChromium,
  serveFixturePages,
} from "../../test/browser/test-chromium.js";
import { CdpConnection, listCdpTargets } from "./cdp-connection.js";
import { callOnElement, type LocatedElement } from "./login-cdp.js";
import {
  LOGIN_FIELD_INPUT_TYPES,
  type LoginFieldKind,
  normalizeCode,
  setupKeyForms,
} from "./login-fields.js";
import {
  CLICK_IN_PAGE_FUNCTION,
  CREDENTIAL_AUTOFILL_FUNCTION,
  DESCRIBE_ELEMENT_FUNCTION,
  HOLDS_VALUE_FUNCTION,
  PAGE_STATE_FUNCTION,
  STILL_FOCUSED_FUNCTION,
  WRITE_FIELD_FUNCTION,
} from "./login-page-functions.js";

/**
 * Six one-character inputs with ids from `id0` to `id5`; `extra` goes on the fourth.
 */
const BOXES = (id: string, extra = "") =>
  Array.from(
    { length: 6 },
    (_, i) => `<input id="${id}${i}" maxlength="1" inputmode="numeric" ${i === 3 ? extra : ""}>`,
  ).join("");

/**
 * Each input provokes one case. `upper` and `groups` rewrite what they receive. String `replace`
 * changes only the first match, so in `spread` and `late` just the first box accepts a whole code.
 * Its listener then deals the characters out, at once for `p` and after 5 ms for `l`, where the
 * first box is cut to one character straight away. `alone` is a full field beside six boxes. The
 * autocomplete hint is 360 characters long, to test the cut.
 */
const FORM_PAGE = `<title>Sign in</title>
<form id="login" onsubmit="event.preventDefault()">
  <input id="user" type="email" autocomplete="${"username ".repeat(40)}" value="a@b.example">
  <input id="pass" type="password">
  <input id="code" type="text">
  <input id="check" type="checkbox">
  <input id="disabled" disabled>
  <fieldset disabled><input id="infieldset"></fieldset>
  <input id="readonly" readonly>
  <input id="hidden" style="display:none">
  <input id="upper" oninput="this.value = this.value.toUpperCase()">
  <input id="groups" oninput="const v=this.value.replace(/\\D/g,''); if (v.length===6) this.value=v.slice(0,3)+' '+v.slice(3)">
  <button id="go" type="button" onclick="window.clicks=(window.clicks||0)+1">Go</button>
</form>
<div id="split">${BOXES("s")}</div>
<div id="holes">${BOXES("h", "disabled")}</div>
<div id="spread">${BOXES("p").replace('maxlength="1"', 'maxlength="6"')}</div>
<div id="late">${BOXES("l").replace('maxlength="1"', "")}</div>
<div id="whole"><input id="alone">${BOXES("w")}</div>
<input id="other">
<div id="host"></div>
<script>
  const spreadFrom = (prefix, later) => document.getElementById(prefix + "0").addEventListener("input", (e) => {
    const v = e.target.value;
    if (v.length < 2) return;
    const go = () => { for (let i = 0; i < 6; i++) document.getElementById(prefix + i).value = v[i] || ""; };
    if (later) { e.target.value = v[0]; setTimeout(go, 5); } else go();
  });
  spreadFrom("p", false);
  spreadFrom("l", true);
  const root = document.getElementById("host").attachShadow({ mode: "open" });
  root.innerHTML = '<form onsubmit="event.preventDefault()"><input id="shadowcode" oninput="if (this.value.length === 6) this.form.requestSubmit()"></form>';
</script>`;

let chromium: DebugChromium;
let pages: FixtureServer;
let cdp: CdpConnection;
let origin = "";

async function load(): Promise<void> {
  await cdp.call("Page.navigate", { url: `${origin}/form` });
  for (let i = 0; i < 100; i++) {
    // The shadow root is attached by the script at the end of the page, so its presence shows that
    // the listeners are in place too.
    const ready = await cdp.call<{ result: { value: string } }>("Runtime.evaluate", {
      expression: "document.readyState + ':' + !!document.getElementById('host')?.shadowRoot",
      returnByValue: true,
    });
    if (ready.result.value === "complete:true") return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function element(expression: string): Promise<LocatedElement> {
  const reply = await cdp.call<{ result: { objectId?: string } }>("Runtime.evaluate", {
    expression,
  });
  // Fails here with the expression in the message, instead of later with an unclear error from a
  // page call without a handle.
  if (!reply.result.objectId) throw new Error(`no element for ${expression}`);
  return { objectId: reply.result.objectId };
}
/**
 * A lookup on the document does not reach into a shadow tree, so the field inside it is fetched
 * through its root.
 */
const byId = (id: string) =>
  element(
    id === "shadowcode"
      ? "document.getElementById('host').shadowRoot.getElementById('shadowcode')"
      : `document.getElementById(${JSON.stringify(id)})`,
  );
const evaluate = async <T>(expression: string) =>
  (
    await cdp.call<{ result: { value: T } }>("Runtime.evaluate", {
      expression,
      returnByValue: true,
    })
  ).result.value;

interface Description {
  box: { x: number; y: number; width: number; height: number };
  [key: string]: unknown;
}
const describe_ = async (id: string) =>
  callOnElement<Description>(cdp, await byId(id), DESCRIBE_ELEMENT_FUNCTION);

/**
 * Sends the same seven arguments in the same order as `fillLogin`. With no box given, it measures
 * the field just before writing, so the position check passes unless a test shifts the box on
 * purpose.
 */
async function write(
  id: string,
  value: string,
  kind: LoginFieldKind,
  options: { origin?: string; box?: Description["box"]; fillId?: string } = {},
) {
  const target = await byId(id);
  const box = options.box ?? (await describe_(id)).box;
  return callOnElement<Record<string, unknown>>(cdp, target, WRITE_FIELD_FUNCTION, [
    value,
    options.origin ?? origin,
    kind,
    LOGIN_FIELD_INPUT_TYPES[kind],
    box,
    kind !== "username",
    options.fillId ?? "fill-1",
  ]);
}
/**
 * With a kind, sends the three arguments that `heldStates` sends; without one, only the value.
 */
const holds = async (id: string, value: string, kind?: LoginFieldKind) =>
  callOnElement<string>(
    cdp,
    await byId(id),
    HOLDS_VALUE_FUNCTION,
    kind ? [value, kind, LOGIN_FIELD_INPUT_TYPES[kind]] : [value],
  );
const fieldValue = (id: string) =>
  evaluate<string>(`document.getElementById(${JSON.stringify(id)}).value`);
/**
 * Joins the six values with commas, so an empty box shows as a gap between two of them.
 */
const boxValues = (prefix: string) =>
  evaluate<string>(
    `[0,1,2,3,4,5].map(i => document.getElementById("${prefix}" + i).value).join(",")`,
  );

beforeAll(async () => {
  pages = await serveFixturePages({ "/form": { body: FORM_PAGE } });
  origin = pages.url;
  chromium = await launchDebugChromium();
  const target = (await listCdpTargets(chromium.endpoint)).find((t) => t.type === "page");
  cdp = await CdpConnection.open(target?.webSocketDebuggerUrl as string);
  await cdp.call("Page.enable");
  // A headless page has no window focus of its own; focus events need it.
  await cdp.call("Emulation.setFocusEmulationEnabled", { enabled: true });
}, 60_000);
afterAll(async () => {
  cdp?.close();
  await chromium?.close();
  await pages?.close();
});

describe("writing one field from inside the page", () => {
  // The two origin rows are built from the real origin: one is a prefix of it, the other begins
  // with the same host text. Only a comparison of the whole origin refuses both. The remaining
  // rows use the right origin, so their refusal comes from the type or the editable state.
  it.each([
    [
      "an origin a character short",
      "pass",
      "password",
      (o: string) => o.slice(0, -1),
      "origin_changed",
    ],
    [
      "an origin with a longer host label",
      "pass",
      "password",
      (o: string) => o.replace("127.0.0.1", "127.0.0.1.evil.example"),
      "origin_changed",
    ],
    ["a password into an email input", "user", "password", undefined, "wrong_type"],
    ["a username into a password input", "pass", "username", undefined, "wrong_type"],
    ["text into a checkbox", "check", "text", undefined, "wrong_type"],
    ["a disabled input", "disabled", "text", undefined, "not_editable"],
    ["an input in a disabled fieldset", "infieldset", "text", undefined, "not_editable"],
    ["a read-only input", "readonly", "text", undefined, "not_editable"],
  ] as const)("refuses %s and writes nothing", async (_, id, kind, originOf, reason) => {
    await load();
    // Compared with the value from before the attempt, not with an empty string, because the email
    // input starts out filled.
    const before = await fieldValue(id);
    const expected = originOf ? originOf(origin) : origin;
    const result = await write(id, "s3cret-Value", kind, {
      origin: expected,
      box: { x: 0, y: 0, width: 0, height: 0 },
    }).catch(() => null);
    // the box check comes last, so every earlier refusal wins over the wrong box given here
    expect(result).toMatchObject({ ok: false, reason });
    // The answer names the origin actually found, which `fillLogin` puts into its problem text.
    if (reason === "origin_changed") expect(result?.origin).toBe(origin);
    if (reason === "wrong_type")
      expect(result?.type).toBe(id === "user" ? "email" : id === "pass" ? "password" : "checkbox");
    expect(await fieldValue(id)).toBe(before);
  });

  it("refuses an unrendered input and an element that was never attached", async () => {
    await load();
    // `display:none` gives the input no layout box. The helper measures it in that state, so the
    // recorded box matches and visibility is the reason for the refusal.
    expect(await write("hidden", "x", "text")).toEqual({ ok: false, reason: "not_visible" });
    // Created but never appended. It has no id to look up, so the page function is called directly
    // instead of through `write`.
    const loose = await element("document.createElement('input')");
    const box = { x: 0, y: 0, width: 0, height: 0 };
    expect(
      await callOnElement(cdp, loose, WRITE_FIELD_FUNCTION, [
        "x",
        origin,
        "text",
        LOGIN_FIELD_INPUT_TYPES.text,
        box,
        true,
        "f",
      ]),
    ).toEqual({ ok: false, reason: "detached" });
  });

  // The rows sit on both sides of the tolerance: a shift of 1.5 pixels is accepted and one of 3 is
  // refused, for width as well as position.
  it.each([
    ["40 pixels down", { y: 40 }, false],
    ["3 pixels right", { x: 3 }, false],
    ["3 pixels narrower", { width: -3 }, false],
    ["1.5 pixels down", { y: 1.5 }, true],
  ])("with the recorded box moved %s writes only within 2 pixels", async (_, shift, writes) => {
    await load();
    const { box } = await describe_("pass");
    // Copied so that the measured box stays as it was; each shift is then added to its own key, so
    // `{ width: -3 }` makes the recorded box 3 pixels narrower.
    const moved = { ...box };
    for (const [key, by] of Object.entries(shift)) moved[key as keyof typeof box] += by;
    const result = await write("pass", "hunter2", "password", { box: moved });
    expect(result).toEqual(
      writes ? { ok: true, kept: true } : { ok: false, reason: "not_the_field" },
    );
    expect(await fieldValue("pass")).toBe(writes ? "hunter2" : "");
  });

  it("reports a page's rewrite: a username without its value, a secret with it, and masks secrets in text inputs", async () => {
    await load();
    // The handler turns the value into capitals, so `kept` is false. The exact comparison also
    // proves that no `pageValue` comes back for a username.
    expect(await write("upper", "alice@example.com", "username")).toEqual({
      ok: true,
      kept: false,
    });
    // Here the page's form does come back, because "123 456" is the secret in a spelling the
    // caller did not send and could not otherwise recognise.
    expect(await write("groups", "123456", "otp")).toEqual({
      ok: true,
      kept: false,
      pageValue: "123 456",
    });
    // Reads the inline style only. The username stays readable and the code in its text input is
    // masked; `pass` was not written in this test and has no inline mask.
    const masks = await evaluate<string[]>(
      `["upper", "groups", "pass"].map(id => document.getElementById(id).style.getPropertyValue("-webkit-text-security"))`,
    );
    expect(masks).toEqual(["", "disc", ""]);
    // The read-back compares the field as it stands, so the added space is enough to make it
    // differ.
    expect(await holds("groups", "123456")).toBe("differs");
  });

  it("types a split code one digit per box, skipping a disabled box, focus ending in the last", async () => {
    await load();
    // The listeners go on before the write, so the trail records every box that takes focus, in
    // order.
    await evaluate(
      `window.focusTrail = []; document.querySelectorAll("#split input").forEach((b, i) => b.addEventListener("focus", () => focusTrail.push(i)))`,
    );
    expect(await write("s0", "123456", "otp")).toEqual({ ok: true, kept: true, boxes: 6 });
    expect(await evaluate("focusTrail")).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await boxValues("s")).toBe("1,2,3,4,5,6");
    expect(await holds("s0", "123456")).toBe("held");
    // The handle is the first box while the focus is in the sixth: for a split code, the function
    // answers for the whole group.
    expect(await callOnElement(cdp, await byId("s0"), STILL_FOCUSED_FUNCTION, [origin])).toBe(true);
    await evaluate(`document.getElementById("other").focus()`);
    expect(await callOnElement(cdp, await byId("s0"), STILL_FOCUSED_FUNCTION, [origin])).toBe(
      false,
    );
    // One emptied box is enough to make the whole code differ.
    await evaluate(`document.getElementById("s2").value = ""`);
    expect(await holds("s0", "123456")).toBe("differs");

    expect(await write("h0", "654321", "otp")).toMatchObject({ ok: true, kept: true, boxes: 6 });
    expect(await boxValues("h")).toBe("6,5,4,,3,2");
    expect(await holds("h0", "654321")).toBe("held");
    expect(
      await evaluate(`getComputedStyle(document.getElementById("h5")).webkitTextSecurity`),
    ).toBe("disc");
  });

  it("recognises a code the page spreads over its boxes at once or 5 ms later", async () => {
    await load();
    // The first box receives all six characters and its listener spreads them before the write
    // function looks, so the answer already counts six boxes.
    expect(await write("p0", "246813", "otp")).toEqual({ ok: true, kept: true, boxes: 6 });
    // The page filled five of these boxes itself, and they must be masked as well, or the code
    // would be readable on screen.
    expect(
      await evaluate(
        `[...document.querySelectorAll("#spread input")].filter(b => getComputedStyle(b).webkitTextSecurity === "disc").length`,
      ),
    ).toBe(6);

    const late = await write("l0", "975310", "otp");
    // When the write function looks, the first box holds only "9" and the others are still empty,
    // so the code is not recognised yet.
    expect(late).toEqual({ ok: true, kept: false });
    // Longer than the page's 5 ms delay, so all six boxes are filled before the read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The kind is passed here, and the late spread over the boxes is read as held.
    expect(await holds("l0", "975310", "otp")).toBe("held");
    await evaluate(`document.getElementById("l4").value = ""`);
    expect(await holds("l0", "975310", "otp")).toBe("differs");
  });

  it("keeps a code that stayed whole in its field as that field alone", async () => {
    await load();
    // No `boxes` in the answer: the input has no length limit and kept the code whole, although
    // six boxes stand next to it.
    expect(await write("alone", "112233", "otp")).toEqual({ ok: true, kept: true });
    // A change in a neighbouring box must not affect the result, while a change in the field
    // itself, further down, must.
    await evaluate(`document.getElementById("w0").value = "1"`);
    expect(await holds("alone", "112233", "otp")).toBe("held");
    await evaluate(`document.getElementById("alone").value = "1"`);
    expect(await holds("alone", "112233", "otp")).toBe("differs");
  });

  it("records a submit per fill id, also inside a shadow root; reads a lock and a detach", async () => {
    await load();
    // Six characters make the field submit its own form. A submit event does not leave a shadow
    // tree, so a listener on the document alone would not hear it.
    expect(await write("shadowcode", "135790", "otp", { fillId: "fill-a" })).toMatchObject({
      ok: true,
    });
    const field = await byId("shadowcode");
    expect(await callOnElement(cdp, field, PAGE_STATE_FUNCTION, ["fill-a"])).toEqual({
      submitted: true,
      connected: true,
      origin,
    });
    // The mark belongs to one fill, so a submit caused by an earlier fill is not credited to a
    // later one.
    expect(await callOnElement(cdp, field, PAGE_STATE_FUNCTION, ["fill-b"])).toMatchObject({
      submitted: false,
    });

    await write("code", "abc", "text");
    await evaluate(`document.getElementById("code").readOnly = true`);
    // The field still holds "abc", yet the answer is "locked": the read-only state is reported
    // ahead of a matching value.
    expect(await holds("code", "abc")).toBe("locked");
    // The handle is taken before the removal, since a lookup by id would find nothing afterwards.
    const code = await byId("code");
    await evaluate(`document.getElementById("code").remove()`);
    expect(await callOnElement(cdp, code, HOLDS_VALUE_FUNCTION, ["abc"])).toBe("detached");
  });
});

describe("the other page functions", () => {
  it("clicks only on the expected origin, once", async () => {
    await load();
    const go = await byId("go");
    // One extra character on the origin is enough for a refusal. The counter read at the end must
    // be 1, which shows that this call did not click.
    expect(await callOnElement(cdp, go, CLICK_IN_PAGE_FUNCTION, [`${origin}x`])).toBe(
      "origin_changed",
    );
    expect(await callOnElement(cdp, go, CLICK_IN_PAGE_FUNCTION, [origin])).toBe("clicked");
    expect(await evaluate("window.clicks")).toBe(1);
  });

  it("describes an element without its value and with hints cut to 100 characters", async () => {
    await load();
    const description = await describe_("user");
    // The input starts with this address as its value, so its absence shows that a description
    // does not leak what the field holds.
    expect(JSON.stringify(description)).not.toContain("a@b.example");
    expect(description).toMatchObject({
      tag: "input",
      type: "email",
      isFrame: false,
      origin,
      rendered: true,
      appPage: false,
      maxLength: -1,
    });
    expect((description.autocomplete as string).length).toBe(100);
  });
});

describe("password-manager autofill", () => {
  it("fills the username and password of the form on the expected origin only", async () => {
    await load();
    // This function is called on the document, not on one input, and finds the two fields by
    // itself.
    const doc = await element("document");
    const run = (expected: string) =>
      callOnElement(cdp, doc, CREDENTIAL_AUTOFILL_FUNCTION, [
        "ann@example.com",
        "hunter2!",
        expected,
      ]);
    expect(await run(`${origin}x`)).toMatchObject({
      ok: false,
      usernameFilled: false,
      passwordFilled: false,
    });
    // Checked before the successful run, which would hide anything the refused one had written.
    expect(await fieldValue("pass")).toBe("");
    expect(await run(origin)).toEqual({ ok: true, usernameFilled: true, passwordFilled: true });
    expect([await fieldValue("user"), await fieldValue("pass")]).toEqual([
      "ann@example.com",
      "hunter2!",
    ]);
  });

  it("never fills one of this application's own pages", async () => {
    await load();
    // Adds the application's marker to a page that is otherwise the same and passes the correct
    // origin, so the marker alone causes the refusal.
    await cdp.call("Runtime.evaluate", {
      expression: `document.head.append(Object.assign(document.createElement("meta"), { name: "kestrune-app" }))`,
    });
    const doc = await element("document");
    expect(
      await callOnElement(cdp, doc, CREDENTIAL_AUTOFILL_FUNCTION, ["ann", "hunter2!", origin]),
    ).toEqual({ ok: false, reason: "app_page", usernameFilled: false, passwordFilled: false });
    expect(await fieldValue("pass")).toBe("");
  });
});

describe("code and setup key forms", () => {
  // A hyphen is dropped where the input mode is numeric or the type is `tel`, since "123-456"
  // stands for six digits there. In a plain text field it stays, because it may belong to a code
  // such as "ABCD-EFGH". White space goes in either case.
  it.each([
    [" 123 456 ", "text", "", "123456"],
    ["123-456", "text", "numeric", "123456"],
    ["123-456", "tel", "", "123456"],
    ["ABCD-EFGH", "text", "", "ABCD-EFGH"],
  ])("normalizes %j in a %s field (mode %j)", (code, type, mode, expected) => {
    expect(normalizeCode(code, type, mode)).toBe(expected);
  });

  it("gives every form of a setup key without repeats", () => {
    // Four forms and their lower-case copies make eight. The lower-case key and the lower-case
    // spaced form both equal the key as given, so the set drops two and six remain in this order.
    expect(setupKeyForms("jbsw y3dp ehpk 3pxp")).toEqual([
      "jbsw y3dp ehpk 3pxp",
      "JBFHX9CSUMMI2IFV",
      "JBSW Y3DP EHPK 3PXP",
      "JBSW-Y3DP-EHPK-3PXP",
      "jbswy3dpehpk3pxp",
      "jbsw-y3dp-ehpk-3pxp",
    ]);
    // For an `otpauth:` address only its `secret` parameter is grouped, not the whole address.
    expect(setupKeyForms("otpauth://totp/Site:a?secret=JBFHX9CSUMMI2IFV&issuer=Site")).toContain(
      "JBSW Y3DP EHPK 3PXP",
    );
    // Nothing is left once spaces and hyphens are removed, so the key comes back unchanged as the
    // only form, not as an empty string.
    expect(setupKeyForms(" - ")).toEqual([" - "]);
  });
});
