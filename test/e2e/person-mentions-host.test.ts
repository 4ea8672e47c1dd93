// A person's message that mentions people, on the built host in auth mode on 127.0.0.1 with the
// mock runtime: members get the mention in their inbox, someone only invited gets it and the
// invited-user notice once, and a stranger or the sender gets nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendMentions } from "../../src/shared/lib/types/index.js";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  type Person,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";

let host: AuthModeHost;
const root = person("Root");
const olga = person("Olga");
const uma = person("Uma");
const sam = person("Sam");
/**
 * Filled by beforeAll with the ids the host hands back, keyed by display name, so two people with
 * the same name would overwrite each other.
 */
const ids: Record<string, string> = {};
let owner: Browserlike;
let agentSlug = "";
let sessionId = "";

beforeAll(async () => {
  buildHostIfStale();
  host = await startAuthModeHost();
  const admin = new Browserlike(host.url);
  expect((await admin.signUp(root, host.setupToken)).status).toBe(200);
  // All three get accounts here, but an account alone gives no access to the agent. Sam is never
  // granted any, which makes him the stranger of the test.
  for (const who of [olga, uma, sam] as Person[]) {
    const made = await admin.post("/api/auth/admin/create-user", { ...who, role: "user" });
    ids[who.name] = ((await made.json()) as { user: { id: string } }).user.id;
  }
  // Ivy has been invited to the workspace and has never signed in.
  const invited = await admin.post("/api/admin/users/invitations", {
    email: "ivy@example.com",
    name: "Ivy",
  });
  expect(invited.status).toBe(201);
  ids.Ivy = ((await invited.json()) as { id: string }).id;
  owner = new Browserlike(host.url);
  expect((await owner.signIn(olga)).status).toBe(200);
  const created = await owner.post("/api/agents", { name: "Front Desk" });
  agentSlug = ((await created.json()) as { slug: string }).slug;
  // This grant is what sets Uma apart from Sam. Without it she would be no member of the agent and
  // her expected inbox row would have no basis.
  expect(
    (await owner.post(`/api/agents/${agentSlug}/access`, { userId: ids.Uma, role: "viewer" }))
      .status,
  ).toBe(201);
  const session = await owner.post(`/api/agents/${agentSlug}/sessions`, { message: "hello" });
  sessionId = ((await session.json()) as { id: string }).id;
}, 120_000);

afterAll(async () => {
  await host?.stop();
});

/**
 * Reads every mention row in the database, not those of one message, so the expected counts add up
 * through the test. The ordering by recipient lets the result be compared with a sorted list of
 * ids.
 */
const mentionRows = () =>
  host.query<{ recipient_user_id: string; title: string; body: string; message_uuid: string }>(
    "SELECT recipient_user_id, title, body, message_uuid FROM notifications WHERE type = 'session_mention' ORDER BY recipient_user_id",
  );
/**
 * Splitting on a phrase that occurs n times gives n + 1 pieces, so one notice gives 2 - 1 = 1 and
 * none gives 0. The count covers all the host output returned, so a repeated notice shows up as 2.
 */
const relayed = (userId: string) =>
  host.output().split(`Told invited user ${userId} that they were mentioned`).length - 1;

describe("mentions in a person's message", () => {
  it("tell members and the invited once each, and nobody else", async () => {
    // The order matters: the slices further down pick Ivy with (1, 2) and Uma with (0, 1). Olga,
    // the sender, is in the list although the text doesn't name her, so the first message also
    // covers a self-mention.
    const people = (["Uma", "Ivy", "Sam", "Olga"] as const).map((name) => ({
      kind: "user" as const,
      id: ids[name] as string,
      name,
    }));
    const content = appendMentions("@Uma @Ivy @Sam have a look at this", people);
    const sent = await owner.post(`/api/agents/${agentSlug}/sessions/${sessionId}/messages`, {
      content,
    });
    expect(sent.status).toBe(201);
    const { uuid } = (await sent.json()) as { uuid: string };

    // Polled because a 201 for the message is not taken to mean that its notifications are already
    // written.
    await expect.poll(() => mentionRows().length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => relayed(ids.Ivy as string), { timeout: 10_000 }).toBe(1);
    // Exact equality also rules out rows for Sam and Olga. Both sides are ordered by recipient id,
    // since the ids differ from run to run.
    expect(mentionRows()).toEqual(
      [ids.Ivy, ids.Uma].sort().map((recipient) => ({
        recipient_user_id: recipient,
        title: "Olga mentioned you",
        body: "@Uma @Ivy @Sam have a look at this",
        message_uuid: uuid,
      })),
    );
    // Uma is a member: she hears of it in the app only.
    expect(relayed(ids.Uma as string)).toBe(0);

    // A silent message mentions without telling anyone.
    const silent = appendMentions("quietly, @Ivy", people.slice(1, 2), { silent: true });
    const quiet = await owner.post(`/api/agents/${agentSlug}/sessions/${sessionId}/messages`, {
      content: silent,
    });
    expect(quiet.status).toBe(201);
    // Sent after the silent message so that there is something to wait for: Uma's second row
    // brings the total from 2 to 3. Ivy's counts are read after that and must still be 1; a silent
    // message that notified her would make them 2.
    const later = await owner.post(`/api/agents/${agentSlug}/sessions/${sessionId}/messages`, {
      content: appendMentions("thanks @Uma", people.slice(0, 1)),
    });
    expect(later.status).toBe(201);
    await expect.poll(() => mentionRows().length, { timeout: 10_000 }).toBe(3);
    expect(mentionRows().filter((row) => row.recipient_user_id === ids.Ivy)).toHaveLength(1);
    expect(relayed(ids.Ivy as string)).toBe(1);
  });
});
