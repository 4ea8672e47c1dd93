/*
 * Runs the start-up check of `PLATFORM_TOKEN` against a fake OIDC issuer and compares its answer
 * with the connection status read afterwards. One issuer serves the whole file, while each test
 * gets its own data directory, database and environment. Refusals are counted through an error
 * reporter that pushes into the shared `reports` array, which is why that array is emptied before
 * each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type OidcIssuer, startOidcIssuer } from "../../../../test/fakes/oidc-issuer.js";
import { closeDatabase, fileDatabaseDriver, open } from "../db/index.js";
import { type ReportContext, setErrorReporter } from "../error-reporting/index.js";
import { getPlatformAuthStatus, initEnvManagedPlatformStatus } from "./index.js";

let issuer: OidcIssuer;
let dir: string;
const reports: string[] = [];

beforeAll(async () => {
  issuer = await startOidcIssuer();
  setErrorReporter((error: unknown, _context: ReportContext) => reports.push(String(error)));
});
afterAll(async () => {
  setErrorReporter(null);
  await issuer.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-env-platform-"));
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  vi.stubEnv("AUTH_MODE", "true");
  // The client id doubles as the expected audience: a token signed for "host-1" passes, one for
  // "someone-else" fails on `aud`.
  vi.stubEnv(
    "AUTH_PROVIDERS_JSON",
    JSON.stringify([{ id: "platform", type: "oidc", issuer: issuer.issuer, clientId: "host-1" }]),
  );
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  reports.length = 0;
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the header and signature of a signed token and swaps the body. Issuer and audience stay
 * right, so the signature is what gives it away.
 */
function tampered(token: string): string {
  const [head, , signature] = token.split(".");
  const body = Buffer.from(
    JSON.stringify({ orgId: "org_evil", iss: issuer.issuer, aud: "host-1" }),
  );
  return `${head}.${body.toString("base64url")}.${signature}`;
}

describe("the organisation's PLATFORM_TOKEN at start-up", () => {
  it.each([
    {
      name: "a token that verifies",
      token: () => issuer.signIdToken({ orgId: "org_1" }, "host-1"),
      orgId: "org_1",
      reason: null,
    },
    {
      name: "a token for another audience",
      token: () => issuer.signIdToken({ orgId: "org_1" }, "someone-else"),
      orgId: null,
      reason: "claim validation failed: aud",
    },
    {
      name: "a token whose claims were changed",
      token: async () => tampered(await issuer.signIdToken({ orgId: "org_1" }, "host-1")),
      orgId: null,
      reason: "signature verification failed",
    },
    {
      name: "a token naming no organisation",
      token: () => issuer.signIdToken({}, "host-1"),
      orgId: null,
      reason: "token names no organization",
    },
  ])("pins the organisation only for $name", async ({ token, orgId, reason }) => {
    vi.stubEnv("PLATFORM_TOKEN", await token());
    expect(await initEnvManagedPlatformStatus()).toEqual({ orgId, reason });
    // A refused token still counts as the connection; only the organisation stays null.
    expect(await getPlatformAuthStatus()).toMatchObject({ connected: true, source: "env", orgId });
    expect(reports.length).toBe(reason ? 1 : 0);
  });

  it("refuses without an issuer for the platform provider, and does nothing without a token", async () => {
    vi.stubEnv("PLATFORM_TOKEN", await issuer.signIdToken({ orgId: "org_1" }, "host-1"));
    // The issuer is looked up before the audience, so an empty provider list gives the issuer
    // reason.
    vi.stubEnv("AUTH_PROVIDERS_JSON", "[]");
    expect(await initEnvManagedPlatformStatus()).toEqual({
      orgId: null,
      reason: "no issuer configured",
    });
    // A blank token reads as no token, which answers null instead of a refusal.
    vi.stubEnv("PLATFORM_TOKEN", "");
    expect(await initEnvManagedPlatformStatus()).toBeNull();
  });
});
