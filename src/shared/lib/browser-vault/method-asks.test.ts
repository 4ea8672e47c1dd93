// Asking the agent for another sign-in method, on a real SQLite file, with the agent's sessions
// played by a script: asked once per session, after the turn for a card's request, again after a
// turn it queued behind; and which recorded passkeys are kept.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settleBackgroundWork } from "../background-work/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import {
  askForSignInMethod,
  getAccount,
  grantAccount,
  keepRecordedPasskey,
  requestedOnCard,
  saveAccount,
  setSignInMethodRequest,
  type VaultAccount,
} from "./index.js";
import { browserAccounts } from "./schema.js";

/**
 * A fresh directory for each run, so the database file never meets one left by an earlier run.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-method-asks-"));
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "vault.db")) });
  await db.run(
    sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at) VALUES ('scout', 'Scout', 'c', 's', 1)`,
  );
  installKeyManager(new MemoryKeyManager());
});
afterAll(async () => {
  // The database is closed before its directory goes, because some platforms refuse to delete a
  // file that is still open.
  uninstallKeyManager();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await db.delete(browserAccounts);
});

/** The agent's sessions: each delivery and arming in order; a turn ends when `endTurn` is called. */
function agentSessions(queued = false) {
  const events: string[] = [];
  let endTurn: () => void = () => {};
  // One promise serves every wait: until `endTurn` runs all waits hang, and afterwards each later
  // wait passes at once.
  const turnOver = new Promise<void>((resolve) => {
    endTurn = resolve;
  });
  return {
    events,
    endTurn: () => endTurn(),
    agent: {
      slug: "scout",
      container: {
        fetch: async (path: string) => {
          events.push(path);
          return Response.json({ armed: true });
        },
      },
      messages: {
        deliver: async (request: { sessionId: string; content: string }) => {
          // The first word is enough to tell a first question ("The") from a repeated one
          // ("Reminder:").
          events.push(`deliver ${request.sessionId}: ${request.content.split(" ")[0]}`);
          return { status: "sent" as const, queued };
        },
      },
      sessions: {
        // The caller's timeout is ignored. Any result other than "timeout" lets the waiting job go
        // on to ask.
        waitForIdle: async () => {
          await turnOver;
          return "completed";
        },
      },
    },
  };
}

/**
 * Saves an account, grants it to scout and opens a request on it. The account is read again at the
 * end because the one from `saveAccount` predates the request.
 */
async function requested(from: "logins" | "card" = "logins"): Promise<VaultAccount> {
  const { account } = await saveAccount({
    owner: null,
    site: "shop.test",
    origin: "https://www.shop.test",
    username: "ann@shop.test",
    values: { password: "pa55" },
  });
  await grantAccount(account.id, "scout", null);
  await setSignInMethodRequest(null, account.id, true, from);
  return (await getAccount(account.id)) as VaultAccount;
}

describe("asking for a sign-in method", () => {
  it("asks once per session, after arming the tab for a passkey", async () => {
    const account = await requested();
    const { agent, events } = agentSessions();
    await askForSignInMethod(agent, "s1", account);
    // The second call for s1 stops at `markSignInMethodAsked`, which comes before arming, so it
    // adds neither event. Session s2 gets both.
    await askForSignInMethod(agent, "s1", (await getAccount(account.id)) as VaultAccount);
    await askForSignInMethod(agent, "s2", (await getAccount(account.id)) as VaultAccount);
    expect(events).toEqual([
      "/browser/passkey/arm",
      "deliver s1: The",
      "/browser/passkey/arm",
      "deliver s2: The",
    ]);
  });

  it("a question queued behind a turn is asked again once the turn ends", async () => {
    const account = await requested();
    const { agent, events, endTurn } = agentSessions(true);
    await askForSignInMethod(agent, "s1", account);
    expect(events.filter((e) => e.startsWith("deliver"))).toEqual(["deliver s1: The"]);
    // The reminder job is blocked on the turn, so this has to come before settling the background
    // work.
    endTurn();
    await settleBackgroundWork();
    // The reminder is reported as queued too, but `askAgainAfterTurn` ignores that answer, so
    // exactly one follows.
    expect(events.filter((e) => e.startsWith("deliver"))).toEqual([
      "deliver s1: The",
      "deliver s1: Reminder:",
    ]);
  });

  it("a request ticked on the card records now and waits for the turn to end before asking", async () => {
    const account = await requested("card");
    const { agent, events, endTurn } = agentSessions();
    await requestedOnCard(agent, "s1", account);
    // Lets promise callbacks that are already pending run, giving a question sent too early the
    // chance to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["/browser/passkey/arm"]);
    endTurn();
    await settleBackgroundWork();
    // Filtered to deliveries because asking arms the tab a second time after the turn.
    expect(events.filter((e) => e.startsWith("deliver"))).toEqual(["deliver s1: The"]);
  });

  it.each([
    ["the account's own domain", "shop.test", true],
    ["another domain", "other.test", false],
  ])("a passkey created for %s is saved or not", async (_name, rpId, kept) => {
    const account = await requested();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(
      await keepRecordedPasskey("scout", account, { credentialId: "cred-1", rpId, key: "k" }),
    ).toBe(kept);
    warn.mockRestore();
    // Reads the account back, so the stored passkeys are checked as well as the returned boolean.
    const passkeys = (await getAccount(account.id))?.signInMethods.passkeys ?? [];
    expect(passkeys.map((p) => p.rpId)).toEqual(kept ? [rpId] : []);
  });
});
