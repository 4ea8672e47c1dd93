/*
 * Exercises proxy tokens against a real database file: minting, validation, owner lookup, removal
 * with the agent, and the sealing of clear tokens. The hooks install a key manager, open the
 * database and add three agents before the tests, since a token is stored for an agent and sealed
 * with a custody key. All tests share that database and run in order, so rows carry over: alpha
 * and beta keep their first token, while gamma is gone once its removal has been tested. Later
 * tests therefore add agents of their own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open, runDataMigrations } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import {
  getOrCreateProxyToken,
  PROXY_TOKEN_PREFIX,
  proxyTokenHash,
  sealProxyTokensMigration,
  validateProxyToken,
  validateProxyTokenWithOwner,
} from "./proxy-tokens.js";

// Start-up installs key custody; these tests stand in a throw-away one.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

let dir: string;

/**
 * The slug doubles as name and workspace handle, which keeps those values distinct from agent to
 * agent.
 */
async function addAgent(slug: string) {
  await db.run(
    sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at, workspace_handle)
        VALUES (${slug}, ${slug}, 'blue', 'circle', 0, ${slug})`,
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "proxy-tokens-test-"));
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  for (const slug of ["alpha", "beta", "gamma"]) await addAgent(slug);
});
afterAll(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("proxy tokens", () => {
  it("mints one token per agent, of the prefix and 64 hex digits, kept across calls", async () => {
    // Both calls may find no row and each mint a token. The unique index lets one insert through,
    // and both then read back the stored row, so they must agree.
    const [first, concurrent] = await Promise.all([
      getOrCreateProxyToken("alpha"),
      getOrCreateProxyToken("alpha"),
    ]);
    expect(concurrent).toBe(first);
    await expect(getOrCreateProxyToken("alpha")).resolves.toBe(first);
    const other = await getOrCreateProxyToken("beta");
    expect(other).not.toBe(first);
    for (const token of [first, other])
      expect(token).toMatch(new RegExp(`^${PROXY_TOKEN_PREFIX}[0-9a-f]{64}$`));
    const rows = await db.all(
      sql`SELECT count(*) AS n FROM proxy_tokens WHERE agent_slug = 'alpha'`,
    );
    expect(rows).toEqual([{ n: 1 }]);
  });

  it("validates only the exact token", async () => {
    const token = await getOrCreateProxyToken("alpha");
    await expect(validateProxyToken(token)).resolves.toBe("alpha");
    // Changes the last hex digit only: a final 0 becomes 1, and another digit becomes 0. The text
    // keeps the valid form, so it gets past the pattern and is refused by the hash lookup; the
    // other wrong texts fail the pattern.
    const flipped = token.slice(0, -1) + (token.endsWith("0") ? "1" : "0");
    for (const wrong of [
      flipped,
      ` ${token}`,
      `${token} `,
      token.toUpperCase(),
      "",
      "kpt_",
      `Bearer ${token}`,
    ]) {
      await expect(validateProxyToken(wrong)).resolves.toBeNull();
      await expect(validateProxyTokenWithOwner(wrong)).resolves.toBeNull();
    }
  });

  it("names the earliest owner, or none when the agent has only users and viewers", async () => {
    // The late owner (200) is inserted before the first owner (100), so insertion order cannot
    // give the right answer, and the still earlier user (50) must be passed over for its role.
    await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES
      ('beta', 'late-owner', 'owner', 200), ('beta', 'first-owner', 'owner', 100), ('beta', 'a-user', 'user', 50),
      ('gamma', 'u1', 'user', 1), ('gamma', 'v1', 'viewer', 2))`);
    await expect(validateProxyTokenWithOwner(await getOrCreateProxyToken("beta"))).resolves.toEqual(
      {
        agentSlug: "beta",
        ownerUserId: "first-owner",
      },
    );
    await expect(
      validateProxyTokenWithOwner(await getOrCreateProxyToken("gamma")),
    ).resolves.toEqual({
      agentSlug: "gamma",
      ownerUserId: null,
    });
  });

  it("goes with its agent", async () => {
    const token = await getOrCreateProxyToken("gamma");
    // Deletes the agent row alone, without deleteProxyToken. Validation reads just the token
    // table, so a null answer means the token row went too.
    await db.run(sql`DELETE FROM agents WHERE slug = 'gamma'`);
    await expect(validateProxyToken(token)).resolves.toBeNull();
  });

  it("keeps only the token's hash and a sealed copy, so the table never holds a token", async () => {
    await addAgent("delta");
    const token = await getOrCreateProxyToken("delta");
    const [row] = (await db.all(
      sql`SELECT token, sealed_token AS sealed FROM proxy_tokens WHERE agent_slug = 'delta'`,
    )) as { token: string; sealed: string }[];
    expect(row.token).toBe(proxyTokenHash(token));
    // slice(4) drops the prefix, so a copy of the bare hex digits would be caught as well.
    expect(row.sealed).not.toContain(token.slice(4));
    const dump = JSON.stringify(await db.all(sql`SELECT * FROM proxy_tokens`));
    expect(dump).not.toContain(token.slice(4));
    await expect(validateProxyToken(token)).resolves.toBe("delta");
    // The stored hash itself is no token.
    await expect(validateProxyToken(`kpt_${row.token}`)).resolves.toBeNull();
  });

  it("seals a token an older build stored in clear, once, and the container's token still works", async () => {
    await addAgent("epsilon");
    const legacy = `kpt_${"ab".repeat(32)}`;
    // sealed_token is left out and so stays null, which is what the migration selects on.
    await db.run(
      sql`INSERT INTO proxy_tokens (id, agent_slug, token, created_at) VALUES ('legacy-row', 'epsilon', ${legacy}, 1)`,
    );
    // The answer lists the ids that ran: 101 the first time, nothing on the repeat below.
    await expect(runDataMigrations(db, [sealProxyTokensMigration])).resolves.toEqual([101]);
    const dump = JSON.stringify(await db.all(sql`SELECT * FROM proxy_tokens`));
    expect(dump).not.toContain("ab".repeat(32));
    // Works because the migration stores the hash of the same token and binds the sealed text to
    // the unchanged row id. Without a sealed copy, getOrCreateProxyToken would delete the row and
    // mint another token.
    await expect(validateProxyToken(legacy)).resolves.toBe("epsilon");
    await expect(getOrCreateProxyToken("epsilon")).resolves.toBe(legacy);
    await expect(runDataMigrations(db, [sealProxyTokensMigration])).resolves.toEqual([]);
  });
});
