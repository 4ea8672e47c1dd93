/*
 * Runs the endpoint and event clients over HTTP against two loopback servers. The first suite
 * starts a new platform fake for each test, then checks both what a client returns and what the
 * fake recorded: request bodies, headers, stored endpoints and acknowledged ids. The second serves
 * a small Hono app whose creation reply comes from `answer`, which a test must set before it calls
 * the client. Both build the access object anew on each call, and both close their server after
 * each test.
 */
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackFake, listenOnLoopback } from "../../../../test/fakes/loopback-server.js";
import {
  type RelayPlatformFake,
  startRelayPlatformFake,
} from "../../../../test/fakes/webhook-relay-platform.js";
import { accessTo } from "../../../../test/support/webhook-relay/relay-rig.js";
import { PlatformRelayError, WebhookEndpointsApiError } from "./platform-relay-error.js";
import {
  createPlatformWebhookEndpoint,
  disablePlatformWebhookEndpoint,
  listPlatformWebhookEvents,
  testPlatformWebhookFilter,
  updatePlatformWebhookEndpoint,
} from "./webhook-endpoints-client.js";
import {
  acknowledgePlatformRelayEvents,
  claimPlatformRelayEvents,
} from "./webhook-events-client.js";

const profile = {
  algorithm: "hmac-sha256",
  encoding: "hex",
  header: "x-signature",
  template: "{body}",
  secret: "s3cr3t-signing-value",
};

describe("relay platform clients against the platform fake", () => {
  let fake: RelayPlatformFake;
  // An object rather than a plain string, so a test can switch tokens or sign out by assigning
  // `current`. It outlives each test, which is why `beforeEach` puts `plain-token` back.
  const token = { current: "plain-token" as string | null };
  const access = () => accessTo(fake, token);

  beforeEach(async () => {
    fake = await startRelayPlatformFake();
    fake.tokens.add("org-token");
    fake.tokens.add("plain-token");
    token.current = "plain-token";
  });
  afterEach(() => fake.close());

  it("mints, changes, lists, dry-runs and disables an endpoint (200 and bodiless 204)", async () => {
    const endpoint = await createPlatformWebhookEndpoint(access(), "local", {
      name: "Hook",
      verification: profile,
    });
    expect(endpoint.url).toBe(`${fake.url}/hooks/${endpoint.id}`);
    expect(fake.endpoints.get(endpoint.id)).toMatchObject({ name: "Hook", verification: profile });

    await updatePlatformWebhookEndpoint(access(), "local", endpoint.id, {
      name: "Renamed",
      verification: null,
    });
    // The `null` has to arrive as a key of its own in the JSON body, since a missing
    // `verification` would not equal it. `at(-1)` reads the latest request, so this check must
    // directly follow the update.
    expect(fake.requests.at(-1)?.body).toEqual({ name: "Renamed", verification: null });

    fake.store(endpoint.id, "{}");
    const listed = await listPlatformWebhookEvents(access(), "local", endpoint.id, 5);
    expect(fake.requests.at(-1)?.search).toBe("?limit=5");
    // The endpoint was made without a filter, which the client reports as `filterExp: null`.
    expect(listed).toMatchObject({ filterExp: null, events: [{ status: "pending" }] });
    const dry = await testPlatformWebhookFilter(access(), "local", endpoint.id, "true");
    // One delivery is stored and the expression `true` lets it through, hence one passed and zero
    // elsewhere.
    expect(dry.summary).toEqual({ passed: 1, filtered: 0, error: 0, skipped: 0 });

    await disablePlatformWebhookEndpoint(access(), "local", endpoint.id);
    expect(fake.endpoints.get(endpoint.id)?.active).toBe(false);
    // The second disable meets an endpoint that is already inactive and a reply without a body.
    // The client has to resolve without parsing it, because empty text is not valid JSON.
    fake.disableAnswers204 = true;
    await expect(disablePlatformWebhookEndpoint(access(), "local", endpoint.id)).resolves.toBe(
      undefined,
    );
  });

  it("sends a member scope as token::member under an organisation token, bare for local", async () => {
    token.current = "org-token";
    const org = accessTo(fake, token, { organisation: true });
    await createPlatformWebhookEndpoint(org, "member-7", { name: "A" });
    // An empty endpoint list still sends a claim, so two requests are recorded; an empty
    // acknowledgement, by contrast, sends none.
    await claimPlatformRelayEvents(org, "local", []);
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual([
      "Bearer org-token::member-7",
      "Bearer org-token",
    ]);
  });

  it("fails without a token before any request", async () => {
    token.current = null;
    // The promise is kept so that both expectations look at the same rejection instead of starting
    // a second claim.
    const claim = claimPlatformRelayEvents(access(), "local", ["whep_a"]);
    await expect(claim).rejects.toBeInstanceOf(PlatformRelayError);
    await expect(claim).rejects.toMatchObject({
      statusCode: 401,
      message: "Platform access token not available",
    });
    expect(fake.requests).toEqual([]);
  });

  it("yields the valid rows of a claim, counting every row, and acknowledges each once", async () => {
    const endpoint = await createPlatformWebhookEndpoint(access(), "local", { name: "A" });
    fake.store(endpoint.id, '{"n":1}');
    fake.store(endpoint.id, '{"n":2}');
    fake.extraInvalidRows = 1;
    const claim = await claimPlatformRelayEvents(access(), "local", [endpoint.id]);
    // Two stored deliveries plus one invalid row make 3 claimed, while `events` holds just the 2
    // valid ones. The count therefore cannot be taken from `events.length`.
    expect(claim.claimed).toBe(3);
    expect(claim.events.map((e) => e.endpointId)).toEqual([endpoint.id, endpoint.id]);
    expect(claim.events[0]).toMatchObject({ type: "webhook", payload: { body: '{"n":1}' } });
    expect(claim.realtime).toBeNull();

    // Creating the endpoint and claiming have already been recorded, so the empty acknowledgement
    // is measured against this count, not zero.
    const before = fake.requests.length;
    await acknowledgePlatformRelayEvents(access(), "local", []);
    expect(fake.requests.length).toBe(before);
    await acknowledgePlatformRelayEvents(
      access(),
      "local",
      claim.events.map((e) => e.id),
    );
    expect(fake.acknowledgedIds).toEqual(claim.events.map((e) => e.id));
  });

  it("names the path and status of a refused claim", async () => {
    // The pattern fixes the path and status at the start of the message and leaves the text after
    // the colon open.
    await expect(claimPlatformRelayEvents(access(), "local", ["not-an-id"])).rejects.toMatchObject({
      statusCode: 400,
      message: expect.stringMatching(/^Webhook relay \/poll failed with 400: /),
    });
  });
});

describe("endpoint answers the platform shapes oddly", () => {
  let odd: LoopbackFake;
  let answer: { status: number; body: unknown };
  // Not cleared between tests, so the last expectation also shows that the earlier tests of this
  // suite sent no DELETE.
  const disabled: string[] = [];
  const access = () => ({
    baseUrl: async () => odd.url,
    token: async () => "t",
    requiresMemberScope: () => false,
  });

  beforeEach(async () => {
    const app = new Hono();
    // `answer` is read when the request arrives. The cast to 201 only satisfies Hono's types; the
    // status sent is whatever the test set, such as 400.
    app.post("/v1/webhook-endpoints", (c) => c.json(answer.body as object, answer.status as 201));
    app.delete("/v1/webhook-endpoints/:id", (c) => {
      disabled.push(c.req.param("id"));
      return c.body(null, 204);
    });
    odd = await listenOnLoopback(app, []);
  });
  afterEach(() => odd.close());

  it("masks every secret an error body echoes", async () => {
    answer = {
      status: 400,
      body: {
        error: "bad CEL: unexpected token",
        verification: { secret: "leaked-value", header: "x" },
      },
    };
    const failure = createPlatformWebhookEndpoint(access(), "local", { name: "A" });
    await expect(failure).rejects.toBeInstanceOf(WebhookEndpointsApiError);
    // Turning the rejection into a value lets the message be checked piece by piece, for what must
    // stay and what must be gone.
    const error = (await failure.catch((e: unknown) => e)) as WebhookEndpointsApiError;
    expect(error.statusCode).toBe(400);
    expect(error.message).toContain("Webhook endpoints API error 400: ");
    expect(error.message).toContain("bad CEL");
    // Only the value is masked: the key stays, and so does the CEL complaint a user needs to
    // correct the filter.
    expect(error.message).toContain('"secret":"***"');
    expect(error.message).not.toContain("leaked-value");
  });

  it.each([
    ["hooks.example.test/whep_1", "https://hooks.example.test/whep_1"],
    ["https://hooks.example.test/whep_1", "https://hooks.example.test/whep_1"],
  ])("repairs the address %s", async (url, repaired) => {
    answer = { status: 201, body: { id: "whep_1", url } };
    await expect(
      createPlatformWebhookEndpoint(access(), "local", { name: "A" }),
    ).resolves.toMatchObject({
      url: repaired,
    });
  });

  it("disables an endpoint whose address cannot be repaired and fails", async () => {
    answer = { status: 201, body: { id: "whep_2", url: "" } };
    await expect(createPlatformWebhookEndpoint(access(), "local", { name: "A" })).rejects.toThrow(
      "unexpected webhook-endpoint response",
    );
    // By the time the empty address is noticed the endpoint exists on the platform, so the client
    // uses the returned id to disable it before failing. Otherwise it would stay active with no
    // caller knowing its id.
    expect(disabled).toEqual(["whep_2"]);
  });
});
