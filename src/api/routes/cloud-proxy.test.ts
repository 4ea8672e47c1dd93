// The cloud proxy on the real route, with a real SQLite settings document holding the session,
// the platform fake, and a loopback deployment behind it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackFake, listenOnLoopback } from "../../../test/fakes/loopback-server.js";
import { type PlatformFake, startPlatformFake } from "../../../test/fakes/platform-api.js";
import { markDesktopShellProcess } from "../../shared/lib/config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import {
  configureCloudWorkspace,
  getCloudWorkspace,
  resetCloudWorkspaceForTests,
  savePlatformAuth,
} from "../../shared/lib/platform-auth/index.js";
import { buildClientHeaders, readForwardableBody } from "../lib/cloud-proxy-http.js";
import { loggedPath } from "../middleware/request-log.js";
import { createApiApp } from "../server.js";
import { cloudProxyBasePath, createCloudProxyRoutes } from "./cloud-proxy.js";

/**
 * Sends requests through the mounted proxy in process and checks what the page would get back. A
 * call passes the key check, takes a session obtained by way of the platform fake, and reaches the
 * loopback deployment, whose echo route reports what arrived there. The fakes live for the whole
 * run, while each proxy test gets its own data directory, database and sign-in. Order matters in
 * that block, because its last test closes the deployment. The two blocks after it call the header
 * and body helpers directly.
 */
const TOKEN = "pk_member_0123456789";
let dir: string;
let platform: PlatformFake;
let deployment: LoopbackFake;
const app = createApiApp();
// The mount path must equal CLOUD_PROXY_PREFIX: the handler finds the deployment path by cutting
// off as many characters as cloudProxyBasePath() has.
app.route("/cloud", createCloudProxyRoutes());

beforeAll(async () => {
  markDesktopShellProcess();
  installKeyManager(new MemoryKeyManager());
  platform = await startPlatformFake();
  platform.accounts.set(TOKEN, {
    memberId: "m1",
    orgId: "org_1",
    orgName: "O",
    role: "member",
    userId: "u1",
    email: "a@b.c",
  });
  platform.signGrant = async (_account, url) => `grant-for-${url}`;
  const upstream = new Hono();
  // The exchange answers the same session whatever grant it is sent, so the made-up grant above is
  // enough. Its 86,400 seconds are 24 hours, far longer than the run.
  upstream.post("/api/auth/token/exchange", (c) =>
    c.json({ access_token: "deployment-session", expires_in: 86_400 }),
  );
  // A missing cookie is echoed as null because JSON would drop an undefined field. The two
  // response headers are set only so that a test can see them removed on the way back.
  upstream.all("/api/echo", async (c) => {
    c.header("set-cookie", "sid=deployment; HttpOnly");
    c.header("access-control-allow-origin", "*");
    return c.json({
      method: c.req.method,
      bearer: c.req.header("authorization"),
      cookie: c.req.header("cookie") ?? null,
      body: await c.req.text(),
    });
  });
  // This promise never settles, so within the test only the page's abort can end the call.
  upstream.get("/api/hang", () => new Promise<Response>(() => {}));
  deployment = await listenOnLoopback(upstream, []);
  platform.deployments.set(TOKEN, [
    {
      deployment_url: deployment.url,
      authorization_server: deployment.url,
      org_id: "org_1",
      status: "deployed",
    },
  ]);
});
afterAll(async () => {
  uninstallKeyManager();
  await platform.close();
  // The last proxy test has already closed this server, so a rejected second close is ignored.
  await deployment.close().catch(() => {});
});
const url = (path: string) => `http://127.0.0.1${cloudProxyBasePath()}${path}`;

describe("the cloud proxy", () => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvella-cloud-proxy-"));
    vi.stubEnv("KESTRUNE_DATA_DIR", dir);
    vi.stubEnv("PLATFORM_PROXY_URL", platform.url);
    await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
    resetCloudWorkspaceForTests();
    configureCloudWorkspace({ build: { packaged: false } });
    await savePlatformAuth(null, { token: TOKEN, userId: "u1", memberId: "m1", orgId: "org_1" });
    // Checks the setup itself; otherwise a failed sign-in would only show later as a puzzling
    // status in some test.
    expect((await getCloudWorkspace()).hasValidToken).toBe(true);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    // The database is closed before its directory goes, since some systems refuse to delete an
    // open file.
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  it("sends the page's call with the deployment session in place of the page's own credentials", async () => {
    // The length is given by hand because a request built in process carries none. Without it the
    // body would be classed as "none", and the echo would return an empty string instead of
    // "hello".
    const answer = await app.request(url("/api/echo?x=1"), {
      method: "POST",
      headers: { cookie: "local=1", "content-type": "text/plain", "content-length": "5" },
      body: "hello",
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      method: "POST",
      bearer: "Bearer deployment-session",
      cookie: null,
      body: "hello",
    });
    expect(answer.headers.get("set-cookie")).toBeNull();
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers 404 for another key, and keeps its own key out of the request log", async () => {
    // This key has 11 bytes and the real one 32 hex characters, so the length test settles it
    // before timingSafeEqual, which throws on unequal lengths.
    const answer = await app.request("http://127.0.0.1/cloud/not-the-key/api/echo");
    expect(answer.status).toBe(404);
    expect(loggedPath(`${cloudProxyBasePath()}/api/agents`)).toBe("/cloud/[key]/api/agents");
  });

  it("answers 499 without a body when the page aborts, 502 when the deployment is gone", async () => {
    const controller = new AbortController();
    const pending = app.request(url("/api/hang"), { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    const aborted = await pending;
    expect(aborted.status).toBe(499);
    expect(await aborted.text()).toBe("");

    // The deployment stays closed from here on, so a test that needs it has to come before this
    // one.
    await deployment.close();
    const gone = await app.request(url("/api/echo"));
    expect(gone.status).toBe(502);
    expect(await gone.json()).toEqual({
      error: "cloud_workspace_unreachable",
      message: "The cloud workspace could not be reached.",
    });
  });
});

describe("readForwardableBody", () => {
  const request = (headers: Record<string, string>, body?: string) =>
    new Request("http://x/", { method: "POST", headers, body, duplex: "half" } as RequestInit);
  // The headers decide the kind, not the bytes: the first row carries "abc" and is still "none",
  // and the fourth declares 2 MiB over three bytes. The kind matters because the proxy does not
  // resend a "stream" after a 401.
  it.each([
    ["no length and not chunked", {}, "abc", "none"],
    ["a declared length of 0", { "content-length": "0" }, "", "none"],
    ["a small declared length", { "content-length": "3" }, "abc", "replayable"],
    ["a length above the limit", { "content-length": String(2 * 1024 * 1024) }, "abc", "stream"],
    ["chunked without length", { "transfer-encoding": "chunked" }, "abc", "stream"],
  ])("%s", async (_label, headers, body, kind) => {
    expect((await readForwardableBody(request(headers, body))).kind).toBe(kind);
  });
});

describe("buildClientHeaders", () => {
  it("keeps a HEAD answer's length only when it is not encoded", () => {
    const upstream = new Headers({ "content-length": "10", "x-keep": "1", connection: "close" });
    expect(Object.fromEntries(buildClientHeaders(upstream, "GET"))).toEqual({ "x-keep": "1" });
    // A HEAD answer has no body, so the length is information in itself. Once the answer is
    // gzipped, the 10 would count compressed bytes, and it is dropped.
    expect(buildClientHeaders(upstream, "HEAD").get("content-length")).toBe("10");
    upstream.set("content-encoding", "gzip");
    expect(buildClientHeaders(upstream, "HEAD").get("content-length")).toBeNull();
  });
});
