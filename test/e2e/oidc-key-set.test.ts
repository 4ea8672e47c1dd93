// ID tokens verified against a real OpenID Connect provider on loopback: two host processes on
// one database fetch its key set once, and a token of another signer or audience is refused.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OidcIssuer, startOidcIssuer } from "../fakes/oidc-issuer.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SCRIPT = join(ROOT, "test/e2e/fixtures/verify-oidc-token.ts");
let issuer: OidcIssuer;
let dir: string;

// The provider runs in this process, so the host processes run beside it, not blocking it.
async function hostProcess(token: string, audience = issuer.clientId): Promise<string> {
  const file = join(dir, "kestrune.db");
  const { stdout } = await promisify(execFile)(
    "npx",
    ["tsx", SCRIPT, file, issuer.issuer, audience, token],
    {
      cwd: ROOT,
      encoding: "utf8",
      env: { ...process.env, KESTRUNE_DATA_DIR: dir },
      timeout: 60_000,
    },
  );
  return stdout.trim();
}

beforeAll(async () => {
  issuer = await startOidcIssuer();
  dir = mkdtempSync(join(tmpdir(), "orvella-oidc-"));
});
afterAll(async () => {
  await issuer?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("verifyOidcJwt", () => {
  it("shares one fetched key set between host processes, and refuses what the issuer did not sign for this audience", async () => {
    const token = await issuer.signIdToken({ sub: "person-1", email_verified: true });
    expect(await hostProcess(token)).toMatch(/verified person-1$/);
    expect(await hostProcess(token)).toMatch(/verified person-1$/);
    expect(issuer.jwksRequests()).toBe(1);

    expect(await hostProcess(token, "another-client")).toMatch(/refused .*aud/);
    const forged = `${token.slice(0, token.lastIndexOf(".") + 1)}${"A".repeat(40)}`;
    expect(await hostProcess(forged)).toMatch(/refused .*signature/);
    expect(issuer.jwksRequests()).toBe(1);
  }, 120_000);
});
