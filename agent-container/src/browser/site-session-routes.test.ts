// The capture, restore and passkey routes on the real app against real Chromium.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type DebugChromium, launchDebugChromium } from "../../test/browser/test-chromium.js";
import type { Logger } from "../logging/logger.js";
import { BrowserGate } from "./browser-gate.js";
import { BrowserStateStore } from "./browser-state.js";
import {
  isCounterReport,
  type PasskeyCounterReport,
  type RecordedPasskeyReport,
} from "./recorded-passkeys.js";
import { SiteBrowser } from "./site-session.js";
import { siteSessionRoutes } from "./site-session-routes.js";

const SECRET = "cookie-value-s3cr3t";
let chromium: DebugChromium;
let server: Server;
let port: number;
let cdp: SiteBrowser;
const lines: string[] = [];
const logger: Logger = {
  info: (...parts) => lines.push(parts.join(" ")),
  warn: (...parts) => lines.push(parts.join(" ")),
  error: (...parts) => lines.push(parts.join(" ")),
};
const state = new BrowserStateStore();
// The host's side of the recorded passkeys: what the armed tab hands over.
const reported: RecordedPasskeyReport[] = [];
const counted: PasskeyCounterReport[] = [];
const app = siteSessionRoutes({
  state,
  logger,
  gate: new BrowserGate(),
  settle: { minMs: 200 },
  reportPasskey: async (report) => {
    if (isCounterReport(report)) counted.push(report);
    else reported.push(report);
  },
});

function post(path: string, body: unknown) {
  return app.request(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

async function openTab(url: string): Promise<string> {
  const { targetId } = await cdp.call<{ targetId: string }>("Target.createTarget", {
    url: "about:blank",
  });
  const sessionId = await cdp.attach(targetId);
  await cdp.navigate(sessionId, url);
  await cdp.call("Target.detachFromTarget", { sessionId });
  return targetId;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const cookies = request.url?.startsWith("/signed-in")
      ? [`sid=${SECRET}`]
      : request.url?.startsWith("/track")
        ? ["outer=1"]
        : [];
    response.writeHead(200, { "content-type": "text/html", "set-cookie": cookies });
    response.end("<title>page</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  chromium = await launchDebugChromium({
    args: ["--host-resolver-rules=MAP *.test 127.0.0.1, MAP web_1 127.0.0.1"],
  });
  cdp = await SiteBrowser.open(chromium.endpoint);
}, 60_000);

afterAll(async () => {
  cdp?.close();
  await chromium?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("site session routes", () => {
  const site = () => `app.test:${port}`;
  const origin = () => `http://app.test:${port}`;
  const bundle = () => ({
    site: site(),
    cookies: [{ name: "sid", value: SECRET, domain: "app.test", path: "/" }],
    origins: [],
    leftOut: 0,
  });

  it("answers 409 while the browser is not running, a restore with touched false", async () => {
    const capture = await post("/browser/session/capture", {
      sessionId: "s1",
      site: site(),
      origin: origin(),
    });
    expect(capture.status).toBe(409);
    const restore = await post("/browser/session/restore", {
      sessionId: "s1",
      site: site(),
      origin: origin(),
      bundle: bundle(),
    });
    expect(restore.status).toBe(409);
    expect(await restore.json()).toMatchObject({ touched: false });
  });

  it("captures in the session's tab with peek, unlessHash and whole, and restores into it", async () => {
    state.setBrowserState({ location: "container", cdpEndpoint: chromium.endpoint });
    const session = state.attachBrowserSession("s1");
    session.activeTab = await openTab(`${origin()}/`);
    const scope = { sessionId: "s1", site: site(), origin: origin() };

    const peek = await post("/browser/session/capture", { ...scope, peek: true });
    expect(peek.status).toBe(200);
    const { hash: before } = (await peek.json()) as { hash: string };
    const unchanged = await post("/browser/session/capture", { ...scope, unlessHash: before });
    expect(await unchanged.json()).toEqual({ hash: before, changed: false });
    expect(lines.filter((line) => line.startsWith("[Session] Outside"))).toEqual([]);

    await openTab(`${origin()}/signed-in`);
    await openTab(`http://tracker.test:${port}/track`);
    const whole = await post("/browser/session/capture", { ...scope, unlessHash: before });
    const answer = (await whole.json()) as {
      hash: string;
      bundle: { cookies: { name: string; value: string }[] };
    };
    expect(answer.hash).not.toBe(before);
    expect(answer.bundle.cookies.map((c) => [c.name, c.value])).toEqual([["sid", SECRET]]);
    // The peek came first, so the outside cookie the sign-in set is logged by its key only.
    const outside = lines.filter((line) => line.startsWith("[Session] Outside"));
    expect(outside).toHaveLength(1);
    expect(outside[0]).toContain("outer");
    expect(lines.join("\n")).not.toContain(SECRET);

    await cdp.call("Storage.clearCookies");
    session.urlTracker.observe("http://elsewhere/");
    const restore = await post("/browser/session/restore", { ...scope, bundle: answer.bundle });
    expect(restore.status).toBe(200);
    expect(await restore.json()).toMatchObject({ skippedRecords: 0, settled: { movedTo: null } });
    expect((await cdp.cookies()).map((c) => c.value)).toContain(SECRET);
    // The page counts as replaced: its URL is observed afresh.
    expect(session.urlTracker.last()).toBe(`${origin()}/`);
  });

  it.each([
    ["a site in capitals", { site: "APP.test:1", origin: "http://APP.test:1" }],
    ["an origin on another host", { site: "app.test:1", origin: "http://other.test:1" }],
    ["an extra key", { site: "app.test:1", origin: "http://app.test:1", [SECRET]: SECRET }],
  ])("answers 400 for %s without repeating the body", async (_name, fields) => {
    for (const path of ["/browser/session/capture", "/browser/session/restore"]) {
      const response = await post(path, { sessionId: "s1", ...fields, bundle: bundle() });
      expect(response.status).toBe(400);
      expect(await response.text()).not.toContain(SECRET);
    }
  });

  it("answers 400 for a null body and a bundle of another site", async () => {
    expect((await post("/browser/session/capture", "null")).status).toBe(400);
    const response = await post("/browser/session/restore", {
      sessionId: "s1",
      site: site(),
      origin: origin(),
      bundle: { ...bundle(), site: "other.test" },
    });
    expect(response.status).toBe(400);
    expect(await response.text()).not.toContain(SECRET);
  });

  it("answers 409 naming the owner for a session that does not hold the browser", async () => {
    const response = await post("/browser/session/capture", {
      sessionId: "s2",
      site: site(),
      origin: origin(),
    });
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: "Browser is owned by session s1" });
  });

  it.each([
    ["web_1:8000", "http://web_1:8000"],
    ["[::1]:3000", "http://[::1]:3000"],
  ])("captures for the site %s", async (siteName, originName) => {
    const response = await post("/browser/session/capture", {
      sessionId: "s1",
      site: siteName,
      origin: originName,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ changed: true, bundle: { site: siteName } });
  });

  it("arms the session's active tab with an authenticator that records a created passkey", async () => {
    const session = state.browserSessionOf("s1");
    if (!session) throw new Error("s1 holds no browser");
    // A secure context: passkeys are offered on https and on localhost only.
    session.activeTab = await openTab(`http://localhost:${port}/`);
    const armed = await post("/browser/passkey/arm", {
      sessionId: "s1",
      mode: "record",
      ttlMs: 5_000,
      keep: true,
    });
    expect(armed.status).toBe(200);
    const tab = await cdp.attach(session.activeTab);
    const created = await cdp.evaluate<string>(
      tab,
      `async function () {
         const credential = await navigator.credentials.create({ publicKey: {
           challenge: new Uint8Array(16), rp: { name: "Site", id: "localhost" },
           user: { id: new Uint8Array([1]), name: "alice", displayName: "Alice" },
           pubKeyCredParams: [{ type: "public-key", alg: -7 }],
           authenticatorSelection: { residentKey: "required", userVerification: "required" },
           timeout: 3000,
         } });
         return credential.type;
       }`,
      [],
    );
    expect(created).toBe("public-key");
    await cdp.call("Target.detachFromTarget", { sessionId: tab });
    // The created passkey, key and all, goes to the host, and to no log line.
    await vi.waitFor(() => expect(reported).toHaveLength(1));
    const [report] = reported;
    expect(report).toMatchObject({
      sessionId: "s1",
      passkey: {
        rpId: "localhost",
        credentialId: expect.any(String),
        signCount: expect.any(Number),
      },
    });
    expect(report?.passkey.privateKey.length).toBeGreaterThan(40);
    expect(lines.join("\n")).not.toContain(report?.passkey.privateKey);
    expect(
      lines.some((line) => line.includes("[Passkey] Handed a passkey recorded for localhost")),
    ).toBe(true);

    for (const body of [
      { sessionId: "s2", mode: "record", ttlMs: 2_000, keep: true },
      { sessionId: "s1", mode: "replay", ttlMs: 2_000, keep: true },
    ]) {
      const refused = await post("/browser/passkey/arm", body);
      expect(refused.status).toBeGreaterThanOrEqual(400);
    }
  });

  it("keeps the tab's authenticator when armed again: its passkey still signs in, handed on once", async () => {
    const session = state.browserSessionOf("s1");
    if (!session) throw new Error("s1 holds no browser");
    session.activeTab = await openTab(`http://localhost:${port}/again`);
    reported.length = 0;
    const arm = () =>
      post("/browser/passkey/arm", { sessionId: "s1", mode: "record", ttlMs: 5_000, keep: true });
    expect((await arm()).status).toBe(200);
    const tab = await cdp.attach(session.activeTab);
    await cdp.evaluate(
      tab,
      `async function () {
         const credential = await navigator.credentials.create({ publicKey: {
           challenge: new Uint8Array(16), rp: { name: "Site", id: "localhost" },
           user: { id: new Uint8Array([2]), name: "bob", displayName: "Bob" },
           pubKeyCredParams: [{ type: "public-key", alg: -7 }],
           authenticatorSelection: { residentKey: "required", userVerification: "required" },
           timeout: 3000,
         } });
         window.made = credential.rawId;
       }`,
      [],
    );
    // The host arms again when it asks again: the page's passkey must stay where it was made.
    expect((await arm()).status).toBe(200);
    const signedIn = await cdp.evaluate<string>(
      tab,
      `async function () {
         try {
           const assertion = await navigator.credentials.get({ publicKey: {
             challenge: new Uint8Array(16), rpId: "localhost", timeout: 3000,
             allowCredentials: [{ type: "public-key", id: window.made }],
           } });
           return assertion.type;
         } catch (error) { return error.name; }
       }`,
      [],
    );
    await cdp.call("Target.detachFromTarget", { sessionId: tab });
    expect(signedIn).toBe("public-key");
    expect(reported).toHaveLength(1);
    expect(lines.some((line) => line.includes("Kept the tab of session s1 armed"))).toBe(true);
  });

  it("hands a saved passkey to a new tab, which signs in with it and reports back only its counter", async () => {
    const session = state.browserSessionOf("s1");
    if (!session) throw new Error("s1 holds no browser");
    const saved = reported[0]?.passkey;
    if (!saved) throw new Error("no passkey was recorded before");
    session.activeTab = await openTab(`http://localhost:${port}/use`);
    reported.length = 0;
    const use = await post("/browser/passkey/arm", {
      sessionId: "s1",
      mode: "use",
      ttlMs: 5_000,
      passkeys: [saved],
    });
    expect(use.status).toBe(200);
    counted.length = 0;
    const tab = await cdp.attach(session.activeTab);
    const signedIn = await cdp.evaluate<string>(
      tab,
      `async function () {
         try {
           const assertion = await navigator.credentials.get({ publicKey: {
             challenge: new Uint8Array(16), rpId: "localhost", timeout: 3000,
             userVerification: "required",
           } });
           return assertion.type;
         } catch (error) { return error.name; }
       }`,
      [],
    );
    await cdp.call("Target.detachFromTarget", { sessionId: tab });
    expect(signedIn).toBe("public-key");
    expect(reported).toEqual([]);
    // The sign-in raised the authenticator's counter; the new count goes back once, with no key.
    await vi.waitUntil(() => counted.length > 0, { timeout: 5_000 });
    expect(counted).toEqual([
      { sessionId: "s1", credentialId: saved.credentialId, signCount: saved.signCount + 1 },
    ]);
    expect(lines.join("\n")).not.toContain(saved.privateKey);
  });

  it("answers 500 with what it touched when the restore cannot start in a tab", async () => {
    state.attachBrowserSession("s3");
    const response = await post("/browser/session/restore", {
      sessionId: "s3",
      site: site(),
      origin: origin(),
      bundle: bundle(),
    });
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({
      error: "The saved session could not be restored: the session has no open browser tab",
      touched: false,
      changed: false,
      cleared: false,
    });
  });
});
