// An agent's platform calls on a server in auth mode whose organisation token comes from the
// environment: each agent acts as the platform member of its oldest owner, over its own
// endpoint's real Unix socket, with a loopback fake of the platform.
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type PlatformFake, startPlatformFake } from "../../../test/fakes/platform-api.js";
import {
  type EndpointRig,
  startEndpointRig,
} from "../../../test/support/container-endpoint/endpoint-rig.js";
import { authAccount, user } from "../../shared/lib/auth/schema.js";
import { mutateSettings } from "../../shared/lib/config/index.js";
import { db } from "../../shared/lib/db/index.js";

/**
 * Encodes one token segment. `ORG_TOKEN` joins two of them and a literal `sig` with dots, the
 * three-part form of a JWT, with `orgId` readable in the middle part.
 */
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
const ORG_TOKEN = `${part({ alg: "none" })}.${part({ orgId: "org_1" })}.sig`;
let rig: EndpointRig;
let platform: PlatformFake;

/**
 * With a null `platformAccountId` the user exists but has no platform account. Otherwise the
 * linked row's `accountId` is the member id the tests expect behind `::` in the bearer.
 */
async function addUser(id: string, platformAccountId: string | null) {
  const now = new Date();
  await db
    .insert(user)
    .values({ id, name: id, email: `${id}@x.test`, createdAt: now, updatedAt: now });
  if (!platformAccountId) return;
  await db.insert(authAccount).values({
    id: `acc-${id}`,
    accountId: platformAccountId,
    providerId: "platform",
    userId: id,
    createdAt: now,
    updatedAt: now,
  });
}

beforeAll(async () => {
  // Both variables are stubbed before the rig starts, so the host code it runs finds auth mode and
  // the organisation's token from the beginning.
  vi.stubEnv("AUTH_MODE", "true");
  vi.stubEnv("PLATFORM_TOKEN", ORG_TOKEN);
  rig = await startEndpointRig({
    dirPrefix: "agent-platform-auth-",
    connectionName: "Team endpoint",
    model: { id: "team-model", label: "Team" },
    apiKey: "team-key",
    answer: "ok",
    agents: ["shared", "ownerless"],
  });
  platform = await startPlatformFake();
  // The token's account has no member, so a member in a forwarded bearer can only come from the
  // agent's owner in the database.
  platform.accounts.set(ORG_TOKEN, {
    memberId: null,
    orgId: "org_1",
    orgName: "Acme",
    role: null,
    userId: null,
    email: null,
  });
  // The fake's address is known only once it has started, so the settings are pointed at it after
  // that.
  await mutateSettings((draft) => {
    draft.platform = { webBaseUrl: platform.url, proxyBaseUrl: platform.url };
  });
  await addUser("ann", "member-ann");
  await addUser("bob", "member-bob");
  // Bob became an owner later than Ann: the oldest owner acts.
  await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at)
    VALUES ('r1', 'shared', 'bob', 'owner', 20), ('r2', 'shared', 'ann', 'owner', 10),
           ('r3', 'ownerless', 'bob', 'user', 10)`);
});

afterAll(async () => {
  await platform.close();
  await rig.close();
  vi.unstubAllEnvs();
});

describe("an agent's platform calls in auth mode", () => {
  // Ann's owner row carries time 10 and Bob's 20, though Bob's is inserted first, so picking by
  // insertion order would fail the first case. On `ownerless` Bob has the role `user`, which must
  // not count as owning: the bearer then carries no `::` part.
  it.each([
    [
      "an agent with owners acts as its oldest owner's member",
      "shared",
      `${ORG_TOKEN}::member-ann`,
    ],
    ["an agent nobody owns sends the organisation's token bare", "ownerless", ORG_TOKEN],
  ])("%s", async (_name, slug, bearer) => {
    const got = await rig.call(slug, "GET", "/api/platform/v1/search/q", {
      authorization: `Bearer ${rig.tokens[slug].proxy}`,
    });
    expect(got.status).toBe(200);
    // The last recorded call is the one just made, and its bearer is compared in full, so an extra
    // or missing member suffix fails.
    expect(platform.serviceCalls.at(-1)?.authorization).toBe(`Bearer ${bearer}`);
  });

  it("refuses another agent's proxy token on this agent's socket", async () => {
    // The fake keeps calls from the earlier cases, so the test compares with the count taken here
    // instead of expecting none. The token is a real one, only issued to a different agent, and a
    // 401 must come without a forwarded call.
    const calls = platform.serviceCalls.length;
    const got = await rig.call("shared", "GET", "/api/platform/v1/search/q", {
      authorization: `Bearer ${rig.tokens.ownerless.proxy}`,
    });
    expect(got.status).toBe(401);
    expect(platform.serviceCalls).toHaveLength(calls);
  });
});
