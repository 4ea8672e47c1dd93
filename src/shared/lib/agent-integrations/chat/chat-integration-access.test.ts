/*
 * Runs `ChatIntegrationAccess` against a real database file in a temporary directory, with a
 * hand-driven clock and installations served from a map. Each test starts with one Telegram
 * installation that requires approval, sends messages through `decideInboundAccess`, and then
 * reads the stored access row to confirm the decision. The last group checks how session names and
 * time-outs are derived, without using the database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../db/index.js";
import type { AgentIntegrationRecord } from "../integration-types.js";
import {
  ChatIntegrationAccess,
  MAX_UNDECIDED_CHATS,
  START_CONNECTED_REPLY,
} from "./chat-integration-access.js";
import { buildSessionName, chatSessionPolicy } from "./chat-session-policy.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-chat-access-"));
/**
 * Moved forward by hand and not reset between tests, so expectations must be relative to it and
 * not to the starting value.
 */
let clock = 1_000;
const installations = new Map<
  string,
  Pick<AgentIntegrationRecord, "id" | "provider" | "requireApproval">
>();
const access = new ChatIntegrationAccess({
  now: () => clock,
  // An id that is not in the map loads as null, which is how the tests represent an installation
  // that does not exist.
  loadIntegration: async (id) => installations.get(id) ?? null,
});

/**
 * Keeps two places in step: the map that `access` loads installations from, and the table row with
 * the same id. Adding only one would leave the two disagreeing.
 */
async function install(id: string, provider: string, requireApproval: boolean) {
  installations.set(id, { id, provider, requireApproval } as AgentIntegrationRecord);
  await db.run(sql`INSERT INTO chat_integrations (id, agent_slug, provider, config, status, require_approval, created_at, updated_at)
    VALUES (${id}, 'sales', ${provider}, '{}', 'connected', ${requireApproval ? 1 : 0}, 1, 1)`);
}

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  // Installation rows name their agent by the slug `sales`, so this row is created once, before
  // the first `install`.
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('sales', 'Sales', 'blue', 'circle', 1)`);
});
afterAll(async () => {
  // The database is closed first, because its file lies in the directory removed next.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Tests reuse chat ids such as c1, so the access rows of an earlier test have to disappear
  // together with their installation.
  await db.run(sql`DELETE FROM chat_integrations`);
  installations.clear();
  await install("tg", "telegram", true);
});

/**
 * `extra` is spread last, so a test can replace any default, for example the chat type or the
 * preview.
 */
const message = (chat: string, extra: object = {}) => ({
  integrationId: "tg",
  externalChatId: chat,
  chatType: "private",
  userName: "Ann",
  preview: "hello there",
  ...extra,
});

describe("inbound access of an installation that requires approval", () => {
  it("never admits the first private chat for being first; a new chat waits with one notice", async () => {
    expect(await access.decideInboundAccess(message("c1"))).toMatchObject({
      action: "blocked",
      status: "pending",
      sendNotice: true,
    });
    const row = await access.getChatAccess("tg", "c1");
    expect(row).toMatchObject({
      status: "pending",
      firstUserName: "Ann",
      firstMessagePreview: "hello there",
    });
    // Deciding does not count as notifying. The notice stays due until `markNoticeSent` is called,
    // so a notice that was never delivered is offered again with the next message.
    expect((await access.decideInboundAccess(message("c1"))).sendNotice).toBe(true);
    await access.markNoticeSent(row!.id);
    expect(await access.decideInboundAccess(message("c1", { preview: "again" }))).toMatchObject({
      action: "blocked",
      sendNotice: false,
    });
    // While the chat waits, the stored preview follows the newest message, despite the field being
    // called first.
    expect((await access.getChatAccess("tg", "c1"))?.firstMessagePreview).toBe("again");
  });

  it("admits a private chat with an owner's one-time code, once, and answers it", async () => {
    const code = await access.issueStartCode("tg", "owner-1");
    const first = await access.decideInboundAccess(message("c1", { text: `/start ${code}` }));
    // `bootstrapped` is only the outcome of this one message; the row itself is stored as
    // `allowed`, with the issuer of the code as the one who decided.
    expect(first).toMatchObject({ action: "forward", status: "bootstrapped" });
    expect(START_CONNECTED_REPLY).toBe("You're connected. Send a message to start.");
    expect(await access.getChatAccess("tg", "c1")).toMatchObject({
      status: "allowed",
      approvalSource: "owner",
      decidedByUserId: "owner-1",
    });
    // The same code is spent, and a group chat never joins by code.
    expect(
      await access.decideInboundAccess(message("c2", { text: `/start ${code}` })),
    ).toMatchObject({
      status: "pending",
    });
    const other = await access.issueStartCode("tg", "owner-1");
    expect(
      await access.decideInboundAccess(
        message("g1", { chatType: "group", text: `/start ${other}` }),
      ),
    ).toMatchObject({ status: "pending" });
    expect(
      await access.decideInboundAccess(message("c3", { text: "/start wrong-code-123" })),
    ).toMatchObject({
      status: "pending",
    });
    // Twenty-five hours later the second code, which admitted nobody, no longer works. The chat
    // let in by the first code stays allowed, since only codes expire.
    clock += 25 * 60 * 60 * 1000;
    expect(
      await access.decideInboundAccess(message("c4", { text: `/start ${other}` })),
    ).toMatchObject({
      status: "pending",
    });
    expect(await access.isChatAllowed("tg", "c1")).toBe(true);
    expect(await access.isChatAllowed("tg", "c2")).toBe(false);
  });

  it("holds at most 100 pending and denied chats; allowed ones do not count", async () => {
    // Makes 99 undecided rows: even indexes are denied (50) and odd ones pending (49). A limit
    // that counted only one of the two states would not be reached below.
    const rows = Array.from(
      { length: MAX_UNDECIDED_CHATS - 1 },
      (_, i) => sql`(${`r${i}`}, 'tg', ${`x${i}`}, ${i % 2 ? "pending" : "denied"}, 1, 1)`,
    );
    // Brings the table to 100 rows. If allowed chats counted, n99 would already be turned away;
    // instead it takes the last free place.
    rows.push(sql`('allowed-1', 'tg', 'ok', 'allowed', 1, 1)`);
    await db.run(
      sql`INSERT INTO chat_integration_access (id, integration_id, external_chat_id, status, created_at, updated_at) VALUES ${sql.join(rows, sql`, `)}`,
    );
    expect(await access.decideInboundAccess(message("n99"))).toMatchObject({
      status: "pending",
      sendNotice: true,
    });
    // Beyond the limit the chat is still blocked as pending, but without a notice and without a
    // row, so strangers cannot make the table grow.
    expect(await access.decideInboundAccess(message("n100"))).toEqual({
      action: "blocked",
      status: "pending",
      sendNotice: false,
    });
    expect(await access.getChatAccess("tg", "n100")).toBeNull();
  });

  it("gates iMessage like Telegram, and never Slack or an installation without approval", async () => {
    await install("im", "imessage", true);
    await install("sl", "slack", true);
    await install("open", "telegram", false);
    expect(
      (await access.decideInboundAccess({ ...message("a"), integrationId: "im" })).status,
    ).toBe("pending");
    // `sl` has approval switched on and is forwarded all the same, so the provider decides before
    // the flag does. Neither installation stores a row, and `isChatAllowed` has to answer true
    // without one.
    for (const id of ["sl", "open"]) {
      expect(await access.decideInboundAccess({ ...message("a"), integrationId: id })).toEqual({
        action: "forward",
        sendNotice: false,
        status: "allowed",
      });
      expect(await access.getChatAccess(id, "a")).toBeNull();
      expect(await access.isChatAllowed(id, "a")).toBe(true);
    }
    expect(await access.isChatAllowed("gone", "a")).toBe(false);
  });

  it("decides by single conditional updates: each verb only from its states", async () => {
    await access.decideInboundAccess(message("c1"));
    const id = (await access.getChatAccess("tg", "c1"))!.id;
    // The type narrows the names to the three methods that take an access id and a user id, so the
    // loop can call `access[verb]` with the same arguments.
    const steps: [
      keyof ChatIntegrationAccess & ("approveChatAccess" | "denyChatAccess" | "revokeChatAccess"),
      boolean,
      string,
    ][] = [
      ["revokeChatAccess", false, "pending"],
      ["approveChatAccess", true, "allowed"],
      ["approveChatAccess", false, "allowed"],
      ["revokeChatAccess", true, "denied"],
      ["denyChatAccess", false, "denied"],
      ["approveChatAccess", true, "allowed"],
      ["denyChatAccess", true, "denied"],
    ];
    for (const [verb, changed, status] of steps) {
      // Gives each step its own time, so `decidedAt` shows which step wrote the row last.
      clock += 1;
      // The verb is part of the compared value so that a failure names the step that broke.
      expect([verb, await access[verb](id, "owner-2")]).toEqual([verb, changed]);
      expect((await access.getChatAccess("tg", "c1"))?.status).toBe(status);
    }
    expect(await access.getChatAccess("tg", "c1")).toMatchObject({
      decidedByUserId: "owner-2",
      decidedAt: clock,
    });
    // No notice was marked as sent in this test, so the silence comes from the denied status
    // alone.
    expect(await access.decideInboundAccess(message("c1"))).toEqual({
      action: "blocked",
      sendNotice: false,
      status: "denied",
      accessId: id,
    });
  });
});

describe("chat session names", () => {
  const at = new Date("2027-01-01T17:49:12Z");
  it.each([
    ["", "telegram", undefined, null, "telegram chat"],
    ["", "telegram", "Ann", null, "telegram — Ann"],
    ["Support", "telegram", "Ann", 0, "Support — Ann"],
    ["Support", "telegram", undefined, null, "Support"],
    ["Support", "telegram", "Ann", 4, "Support — Ann — 2027-01-01 17:49"],
  ] as const)("%j %s %j %s → %s", (name, provider, display, hours, expected) => {
    // The start time joins the name only for a time-out above zero; null and 0 leave it out. The
    // expected 17:49 is the UTC time of `at`.
    expect(buildSessionName(name, provider, display, hours, at)).toBe(expected);
  });

  it("takes the time-out from the installation and marks the session as a chat's", () => {
    const record = {
      id: "tg",
      name: "",
      provider: "telegram",
      config: '{"sessionTimeout":2}',
    } as AgentIntegrationRecord;
    // The empty name falls back to the provider, and the 2 read from the JSON config both sets the
    // time-out and brings the date into the name.
    expect(chatSessionPolicy(record, { displayName: "Ann" }, at)).toEqual({
      timeoutHours: 2,
      name: "telegram — Ann — 2027-01-01 17:49",
      metadata: { isChatIntegrationSession: true, chatIntegrationId: "tg" },
    });
  });
});
