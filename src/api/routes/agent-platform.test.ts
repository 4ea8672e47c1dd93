// An agent's platform calls over its own endpoint's real Unix socket: the host adds the owner's
// platform bearer and forwards to the platform (a loopback fake), refuses the Composio and
// revocation paths however they are spelt, and hands the container no platform token.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PlatformFake, startPlatformFake } from "../../../test/fakes/platform-api.js";
import {
  type EndpointRig,
  startEndpointRig,
} from "../../../test/support/container-endpoint/endpoint-rig.js";
import { mutateSettings } from "../../shared/lib/config/index.js";
import { MAX_PLATFORM_BODY_BYTES } from "../../shared/lib/platform-attribution/index.js";
import { revokePlatformToken, savePlatformAuth } from "../../shared/lib/platform-auth/index.js";

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * A token of three dotted parts carries its organisation in the middle one, while `ACCESS_KEY` has
 * no dots and so nothing to read from it. The two kinds lead to different bearers below.
 */
const ORG_TOKEN = `${part({ alg: "none" })}.${part({ orgId: "org_1" })}.sig`;
const ACCESS_KEY = "pk_live_opaque_key_1234";
let rig: EndpointRig;
let platform: PlatformFake;

const account = { memberId: "m1", orgId: "org_1", orgName: "Acme", role: "member" };

/**
 * `memberId` follows the spread so that it replaces the `m1` of `account`; moved ahead of it, a
 * null would be lost.
 */
async function signIn(token: string, memberId: string | null) {
  await savePlatformAuth(null, { token, ...account, memberId, userId: "pu_1" });
}

/**
 * Leaving `token` out sends the agent's own proxy token, an empty string sends no authorization
 * header at all, and any other value is sent as given. The empty string needs its own check
 * because `??` replaces only null and undefined.
 */
function agentCall(path: string, init: { method?: string; body?: string; token?: string } = {}) {
  return rig.call(
    "agent-a",
    init.method ?? "GET",
    `/api/platform${path}`,
    init.token === ""
      ? {}
      : { authorization: `Bearer ${init.token ?? rig.tokens["agent-a"].proxy}` },
    init.body,
  );
}

beforeAll(async () => {
  rig = await startEndpointRig({
    dirPrefix: "agent-platform-",
    connectionName: "Loopback Messages API",
    model: { id: "local-model", label: "Local" },
    apiKey: "local-key",
    answer: "ok",
    agents: ["agent-a"],
  });
  platform = await startPlatformFake();
  platform.accounts.set(ORG_TOKEN, { ...account, userId: "pu_1", email: "pia@acme.test" });
  platform.accounts.set(ACCESS_KEY, {
    ...account,
    orgId: null,
    memberId: null,
    userId: "pu_1",
    email: "pia@acme.test",
  });
  await mutateSettings((draft) => {
    draft.platform = { webBaseUrl: platform.url, proxyBaseUrl: platform.url };
  });
});
afterAll(async () => {
  await platform.close();
  await rig.close();
});
// The recorded calls are emptied in place, and the host is signed in again because some tests
// switch to the access key or sign out. `platform.revoked` is not emptied, so a test that revokes
// a token at the platform has to come after the cases that expect that set to be empty.
beforeEach(async () => {
  platform.serviceCalls.length = 0;
  platform.composioCalls.length = 0;
  await signIn(ORG_TOKEN, "m1");
});

describe("an agent's platform calls", () => {
  it("reach the service with the member's bearer in place of the agent's own token", async () => {
    const got = await agentCall("/v1/search/query?q=otters", {
      method: "POST",
      body: JSON.stringify({ limit: 3 }),
    });
    expect(got.status).toBe(200);
    expect(JSON.parse(got.body)).toEqual({
      service: "search",
      path: "/v1/search/query",
      member: "m1",
    });
    // The member is appended to the organisation's token, giving `<token>::m1`. The query is not
    // part of the recorded path and is checked separately.
    expect(platform.serviceCalls).toEqual([
      { method: "POST", path: "/v1/search/query", authorization: `Bearer ${ORG_TOKEN}::m1` },
    ]);
    const seen = platform.requests.at(-1);
    expect(seen?.search).toBe("?q=otters");
    expect(seen?.body).toEqual({ limit: 3 });
    // All headers are searched, not just `authorization`, so the agent's own token would be
    // noticed under any name.
    expect(JSON.stringify(seen?.headers)).not.toContain(rig.tokens["agent-a"].proxy);
  });

  it("send an opaque access key alone", async () => {
    await signIn(ACCESS_KEY, null);
    expect((await agentCall("/v1/search/q")).status).toBe(200);
    expect(platform.serviceCalls.at(-1)?.authorization).toBe(`Bearer ${ACCESS_KEY}`);
  });

  // A path that comes out as a barred one is a 403: `%63` decodes to `c`, and
  // `/v1/search/../composio/tools` resolves to `/v1/composio/tools`. An encoded slash, an empty
  // segment or a version other than `v1` is a 400, since such a path is not accepted in any form.
  it.each([
    ["/v1/composio/tools/execute/proxy", 403],
    ["/v1/COMPOSIO/connected_accounts", 403],
    ["/v1/%63omposio/tools/execute/proxy", 403],
    ["/v1/revoke", 403],
    // Dot segments are resolved before any check, so these are the Composio path itself.
    ["/v1/./composio/tools", 403],
    ["/v1/search/../composio/tools", 403],
    ["/v1/search%2F..%2Fcomposio/tools", 400],
    ["/v1//composio/tools", 400],
    ["/v2/search/q", 400],
  ])("refuse %s (%i) without the platform hearing of it", async (path, status) => {
    // The calls carry a valid token and body, so the path alone is the cause of the refusal.
    const got = await agentCall(path, { method: "POST", body: "{}" });
    expect(got.status).toBe(status);
    expect(JSON.parse(got.body).error).toBeTruthy();
    expect(platform.composioCalls).toEqual([]);
    expect(platform.serviceCalls).toEqual([]);
    expect(platform.revoked.size).toBe(0);
  });

  it("refuse a body declared over the limit before reading it", async () => {
    // The header declares one byte more than the limit while no body is sent, so a 413 can only
    // come from the declared length. A host that waited for the body would not answer. The `catch`
    // turns a broken connection into status 0, which then fails the status check with the error
    // text at hand.
    const got = await rig
      .call(
        "agent-a",
        "POST",
        "/api/platform/v1/media/upload",
        {
          authorization: `Bearer ${rig.tokens["agent-a"].proxy}`,
          "content-length": String(MAX_PLATFORM_BODY_BYTES + 1),
          // The body never comes: this connection must not carry the next request.
          connection: "close",
        },
        "",
      )
      .catch((error: unknown) => ({ status: 0, body: String(error) }));
    expect(got.status).toBe(413);
    expect(platform.serviceCalls).toEqual([]);
  });

  it("need the agent's own proxy token, and a host signed in", async () => {
    // Both token cases run while the host is signed in, so their 401 is about the token alone.
    // After the sign-out the same call with a good token gets 503, which keeps the two causes
    // apart.
    expect((await agentCall("/v1/search/q", { token: "" })).status).toBe(401);
    expect((await agentCall("/v1/search/q", { token: "kpt_forged" })).status).toBe(401);
    await revokePlatformToken({ clearLocal: true });
    const signedOut = await agentCall("/v1/search/q");
    expect(signedOut.status).toBe(503);
    expect(JSON.parse(signedOut.body)).toEqual({ error: "Platform is not connected" });
    expect(platform.serviceCalls).toEqual([]);
  });
});
