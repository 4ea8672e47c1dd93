// Single sign-on into a workspace with the platform account, against the built host in auth mode
// with a real OpenID Connect provider as the platform's issuer.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OidcIssuer, startOidcIssuer } from "../fakes/oidc-issuer.js";
import {
  type AuthModeHost,
  buildHostIfStale,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";

let issuer: OidcIssuer;
let host: AuthModeHost;
let dataDir: string;

/**
 * Listening on port 0 makes the system choose a free port. The server is closed before the number
 * is returned, so that the host can listen on it.
 */
async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  buildHostIfStale();
  // The port comes first because the issuer needs the host's callback address, and the host in
  // turn needs the issuer's address and client details. Its last segment, "platform", is the
  // provider id configured below.
  const port = await freeLoopbackPort();
  issuer = await startOidcIssuer({
    redirectUris: [`http://127.0.0.1:${port}/api/auth/oauth2/callback/platform`],
  });
  // The operator's choice, in the settings file a server starts from: provider sign-in on.
  dataDir = mkdtempSync(join(tmpdir(), "orvella-platform-sso-"));
  writeFileSync(
    join(dataDir, "settings.json"),
    JSON.stringify({ auth: { allowSocialAuth: true } }),
  );
  host = await startAuthModeHost({
    dataDir,
    env: {
      PORT: String(port),
      AUTH_PROVIDERS_JSON: JSON.stringify([
        {
          id: "platform",
          type: "oidc",
          issuer: issuer.issuer,
          clientId: issuer.clientId,
          clientSecret: issuer.clientSecret,
          scopes: ["openid", "email"],
        },
      ]),
    },
  });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await issuer?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("/auth/platform/start", () => {
  it("sends a visitor to the platform's sign-in page with the library's cookies", async () => {
    // The return address on another site and the slug with a space are deliberate: even with
    // these, the answer must be a redirect to the issuer.
    const query = new URLSearchParams({
      return_to: "https://elsewhere.test/steal",
      prompt: "draft the launch note",
      model: "opus",
      template_slug: "bad slug",
    });
    // With the default redirect mode, fetch would go on to the issuer's page, and the 302, its
    // location and its cookies could not be checked.
    const answer = await fetch(`${host.url}/auth/platform/start?${query}`, { redirect: "manual" });
    expect(answer.status).toBe(302);
    const raw = answer.headers.get("location") ?? "";
    // A missing header becomes an empty string and fails here with the end of the host's output,
    // instead of as a bare URL parsing error on the next line.
    expect(raw, host.output().slice(-3000)).toMatch(/^http/);
    const location = new URL(raw);
    expect(location.origin).toBe(issuer.issuer);
    expect(location.searchParams.get("client_id")).toBe(issuer.clientId);
    expect(answer.headers.getSetCookie().length).toBeGreaterThan(0);
  });
});
