/*
 * Checks the exits of /auth/platform/start that never begin a sign-in: a visitor who already has a
 * session, and a workspace without the platform provider. Redirects are read from the raw answer,
 * and any x-test-user header counts as a signed-in user.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";

const app = createApiApp();

beforeAll(() => {
  setSignInSource({
    userOf: async (c) => (c.req.header("x-test-user") ? { id: "u1", role: "user" } : null),
    participantOf: async () => null,
  });
});
afterAll(() => setSignInSource(null));
afterEach(() => vi.unstubAllEnvs());

function start(query: string, headers: Record<string, string> = {}) {
  return app.request(`/auth/platform/start?${query}`, { headers });
}

describe("/auth/platform/start without a sign-in to start", () => {
  it("sends a signed-in browser straight to the decorated path", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // The return path decodes to "/agents?x=1" and already has a query, so the hand-off values
    // must be joined with & and not a second question mark.
    const answer = await start(
      "return_to=%2Fagents%3Fx%3D1&prompt=hello&model=opus&template_slug=kit",
      { "x-test-user": "1" },
    );
    expect(answer.status).toBe(302);
    expect(answer.headers.get("location")).toBe(
      "/agents?x=1&prompt=hello&model=opus&template_slug=kit",
    );
  });

  it("starts no sign-in without a platform provider, even when another provider exists", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    vi.stubEnv(
      "AUTH_PROVIDERS_JSON",
      JSON.stringify([{ id: "corp", type: "oidc", issuer: "http://127.0.0.1:9", clientId: "c" }]),
    );
    const answer = await start("return_to=%2Fagents");
    expect(answer.status).toBe(302);
    expect(answer.headers.get("location")).toBe("/");
    // A started sign-in could redirect too, so the missing cookie confirms that none was begun.
    expect(answer.headers.get("set-cookie")).toBeNull();
  });
});
