// A real database file, the platform sign-in stored as production stores it, and the Composio
// trigger fake behind the platform proxy URL; people and their platform accounts on demand.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { connectedAccounts } from "../../../src/shared/lib/account-providers/schema.js";
import { authAccount, user } from "../../../src/shared/lib/auth/schema.js";
import { mutateSettings } from "../../../src/shared/lib/config/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../../src/shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../../src/shared/lib/keys/index.js";
import { savePlatformAuth } from "../../../src/shared/lib/platform-auth/index.js";
import {
  type ComposioTriggersFake,
  startComposioTriggersFake,
} from "../../fakes/composio-triggers-api.js";

/**
 * Gives webhook trigger tests a signed-in host with its own data directory and database, talking
 * to a fake Composio API. The fake starts once for the suite and is wiped between tests, while the
 * directory, database and settings are made anew for each. The functions on the rig write through
 * the open database or the stored sign-in, so they belong inside a test or a later `beforeEach`.
 */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Three parts joined by dots, the middle one carrying `orgId` "org_1" as base64url JSON.
 * `OPAQUE_KEY` has no dots, so it has no such payload to read.
 */
export const ORG_TOKEN = `eyJhbGciOiJub25lIn0.${part({ orgId: "org_1" })}.sig`;
export const OPAQUE_KEY = "pk_live_opaque";

export interface TriggerRig {
  fake: ComposioTriggersFake;
  /** Signs the host in with `token`, `memberId` being this installation's member. */
  signIn(token: string, memberId?: string | null): Promise<void>;
  addPerson(userId: string, platformAccountId?: string): Promise<void>;
  addAccount(id: string, ownerUserId: string | null): Promise<void>;
}

export function useTriggerRig(prefix: string): TriggerRig {
  let dir = "";
  // Filled in steps: the functions before this call returns, `fake` only once `beforeAll` has run.
  const rig = {} as TriggerRig;
  beforeAll(async () => {
    installKeyManager(new MemoryKeyManager());
    rig.fake = await startComposioTriggersFake([ORG_TOKEN, OPAQUE_KEY]);
  });
  afterAll(async () => {
    uninstallKeyManager();
    await rig.fake.close();
  });
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    // Set before the database opens and the settings are written, so code reading it from here on
    // gets this test's directory.
    vi.stubEnv("KESTRUNE_DATA_DIR", dir);
    await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
    await mutateSettings((draft) => {
      draft.platform = { proxyBaseUrl: rig.fake.url };
    });
    // Emptied in place, so the fake keeps the same array. Without these three lines, one test's
    // requests, triggers and forced failure would reach the next.
    rig.fake.requests.length = 0;
    rig.fake.triggers.clear();
    rig.fake.failWith = null;
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    // The database is closed before its directory is removed from under it.
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });
  rig.signIn = async (signInToken, memberId = null) => {
    await savePlatformAuth(null, { token: signInToken, email: "a@example.test", memberId });
  };
  rig.addPerson = async (userId, platformAccountId) => {
    const now = new Date();
    await db.insert(user).values({
      id: userId,
      name: userId,
      email: `${userId}@x.test`,
      createdAt: now,
      updatedAt: now,
    });
    // Without an account id the person exists but has no platform account. With "u1" and "m1", the
    // row is `acc-u1` and its `accountId` is "m1".
    if (platformAccountId) {
      await db.insert(authAccount).values({
        id: `acc-${userId}`,
        accountId: platformAccountId,
        providerId: "platform",
        userId,
        createdAt: now,
        updatedAt: now,
      });
    }
  };
  // A null owner is stored as it is, giving an account that belongs to nobody. The connection id
  // follows from the account's: "a1" gives `conn-a1`.
  rig.addAccount = async (id, ownerUserId) => {
    await db.insert(connectedAccounts).values({
      id,
      userId: ownerUserId,
      toolkitSlug: "gmail",
      displayName: "Mail",
      providerName: "composio",
      providerConnectionId: `conn-${id}`,
      status: "active",
      createdAt: Date.now(),
    });
  };
  return rig;
}
