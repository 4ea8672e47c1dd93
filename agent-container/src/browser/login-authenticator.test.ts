/*
 * Runs the authenticator route against a real Chromium page that shows a setup key and a code
 * field. A first request without a code reads the key, and a second one carries a code that is
 * typed into the field. Between them the test checks that key and code are redacted from text,
 * which relies on a module-wide list of secrets. The steps build on each other and must stay in
 * this order.
 */
import { TOTP } from "otpauth";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type DebugChromium,
  type FixtureServer,
  launchDebugChromium,
  serveFixturePages,
} from "../../test/browser/test-chromium.js";
import { InputManager } from "../inputs/input-manager.js";
import { forgetInjectedSecrets, redactInjectedSecrets } from "../secrets/injected-secrets.js";
import { CdpConnection, listCdpTargets } from "./cdp-connection.js";
import { authenticatorRoutes } from "./login-authenticator.js";

/**
 * The page shows this key in lower case and groups of four, and again inside the link's address.
 */
const SECRET = "JBFHX9CSUMMI2IFV";
const URI = `otpauth://totp/Shop:ann?secret=${SECRET}&issuer=Shop`;

let chromium: DebugChromium;
let pages: FixtureServer;
let targetUrl = "";

beforeAll(async () => {
  pages = await serveFixturePages({
    "/setup": {
      body: `<p>Scan or type the key <code>jbsw y3dp ehpk 3pxp</code></p><a href="${URI}">Open in app</a>
        <input id="code" inputmode="numeric" autocomplete="one-time-code">`,
    },
  });
  chromium = await launchDebugChromium();
  // The browser can list other kinds of targets; only a page has the document to work on.
  targetUrl = (await listCdpTargets(chromium.endpoint)).find((t) => t.type === "page")
    ?.webSocketDebuggerUrl as string;
  const cdp = await CdpConnection.open(targetUrl);
  await cdp.call("Page.navigate", { url: `${pages.url}/setup` });
  // Page.navigate answers before the page has finished loading, so the fields get a moment to
  // appear.
  await new Promise((resolve) => setTimeout(resolve, 300));
  cdp.close();
}, 60_000);
afterAll(async () => {
  await chromium?.close();
  await pages?.close();
});

it("reads the setup key for the host, redacts its every form, and writes the host's code", async () => {
  // Starts from an empty list, so the redactions checked below come from this test's own requests.
  forgetInjectedSecrets();
  const inputs = new InputManager();
  // The requests name this pending input by its id and session. Nobody answers it here, and the
  // catch keeps a late rejection from failing the run.
  inputs.createPendingWithType("toolu_a", "sign_in_method", "s1").catch(() => {});
  const app = authenticatorRoutes({
    inputs,
    connect: () => CdpConnection.open(targetUrl),
    // Refs are plain element ids in this test, so "code" finds the input. A missing element
    // evaluates to null, which has no objectId.
    async resolveRef(connection, ref) {
      const reply = await connection.call<{ result: { objectId?: string } }>("Runtime.evaluate", {
        expression: `document.getElementById(${JSON.stringify(ref)})`,
      });
      return reply.result.objectId ? { objectId: reply.result.objectId } : null;
    },
  });
  const post = (extra: Record<string, unknown>) =>
    app.request("/browser/login/authenticator", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        sessionId: "s1",
        toolUseId: "toolu_a",
        expectedOrigin: pages.url,
        codeField: "code",
        ...extra,
      }),
    });
  const read = await (await post({})).json();
  // The answer is the full link rather than the spaced text.
  expect(read).toEqual({ success: true, read: true, setupKey: URI });
  // Four spellings of one key: as shown, joined, with hyphens and inside the link. None may
  // survive.
  const shown = `key jbsw y3dp ehpk 3pxp, ${SECRET}, JBSW-Y3DP-EHPK-3PXP, ${URI}`;
  expect(redactInjectedSecrets(shown)).not.toMatch(/jbsw|JBSW/i);

  // The host's side: the published time-based algorithm (SHA-1, 6 digits, 30 s).
  const code = new TOTP({ secret: SECRET }).generate();
  expect(await (await post({ code })).json()).toEqual({
    success: true,
    entered: true,
    problems: [],
  });
  // Reads the field over a separate connection, so the check does not rest on the route's own
  // answer.
  const cdp = await CdpConnection.open(targetUrl);
  const value = await cdp.call<{ result: { value: string } }>("Runtime.evaluate", {
    expression: "document.getElementById('code').value",
    returnByValue: true,
  });
  cdp.close();
  expect(value.result.value).toBe(code);
  expect(redactInjectedSecrets(code)).toBe("[redacted]");

  // Differs from the accepted request only by the extra "note", which is refused, and the error
  // text must not repeat the code.
  const wrong = await post({ code, note: code });
  expect(wrong.status).toBe(400);
  expect(await wrong.text()).not.toContain(code);
});
