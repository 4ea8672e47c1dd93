/*
 * Runs the settings reads and writes against a database file, so stored text, insert conflicts and
 * chunked statements are exercised for real. Every test opens its own database in a new temporary
 * directory, and the settings calls fall back to that open database because no other is passed.
 * Valid documents go in through updateUserSettings, while text or values the schema would refuse
 * are inserted straight into the table. The assertions then compare what the readers answer with
 * what the row holds, and the last test follows a stored time zone through to an agent's
 * schedules.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeDatabase,
  db,
  fileDatabaseDriver,
  maxBoundParameters,
  open,
  setMaxBoundParameters,
  userSettings,
} from "../db/index.js";
import { setAgentOwnerLookup, systemTimezone } from "./agent-timezone.js";
import {
  getUserSettings,
  getUserSettingsForUsers,
  InvalidUserSettingsError,
  resolveTimezoneForAgent,
  updateUserSettings,
} from "./index.js";
import { getDefaultUserSettings } from "./user-settings-schema.js";

/**
 * Reads the table directly, so a test sees the stored text before any parsing; undefined when the
 * user has no row.
 */
const rowOf = async (userId: string) =>
  (await db.select().from(userSettings).where(eq(userSettings.userId, userId)))[0];

describe("per-user settings", () => {
  let dir: string;
  // Taken while the tests are collected, before one of them lowers the limit, so afterEach has the
  // starting value to put back.
  const limit = maxBoundParameters();

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvella-user-settings-"));
    await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  });

  // The parameter limit, the owner lookup and the stubbed environment outlive a test, so each is
  // reset here or it would leak into the next one.
  afterEach(async () => {
    setMaxBoundParameters(limit);
    setAgentOwnerLookup(async () => null);
    vi.unstubAllEnvs();
    await closeDatabase();
    // Removed only after the database is closed, since its file lives in this directory.
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads many users in bounded statements and creates no rows", async () => {
    await updateUserSettings("u1", { timezone: "Europe/Oslo" });
    // At two parameters per statement the five distinct ids below take three reads, of two, two
    // and one.
    setMaxBoundParameters(2);
    for (const id of ["u2", "u3", "u4"]) await updateUserSettings(id, { keepAwakeEnabled: true });
    const map = await getUserSettingsForUsers(["u1", "u9", "u1", "u3", "u4", "u2"]);
    // The repeated u1 collapses into its first position, and the order is that of the ids asked
    // for, not of the rows found.
    expect([...map.keys()]).toEqual(["u1", "u9", "u3", "u4", "u2"]);
    expect(map.get("u1")?.timezone).toBe("Europe/Oslo");
    expect(map.get("u4")?.keepAwakeEnabled).toBe(true);
    expect(map.get("u9")).toEqual(getDefaultUserSettings());
    // Unlike getUserSettings, the read for many users must not insert a row for an id it cannot
    // find.
    expect(await rowOf("u9")).toBeUndefined();
  });

  it("keeps a stored row that does not parse and answers the initial document", async () => {
    await db.insert(userSettings).values({ userId: "u1", settings: "{torn", updatedAt: 1 });
    expect(await getUserSettings("u1")).toEqual(getDefaultUserSettings());
    // getUserSettings attempts its insert for this user too; the conflict with the existing row
    // leaves the torn text as it was.
    expect((await rowOf("u1")).settings).toBe("{torn");

    // With no row in the way, the same insert takes effect and the defaults are stored.
    expect(await getUserSettings("fresh")).toEqual(getDefaultUserSettings());
    expect(JSON.parse((await rowOf("fresh")).settings)).toEqual(getDefaultUserSettings());
  });

  it("merges maps by field and loses no concurrent update", async () => {
    await updateUserSettings("u1", { voice: { ttsVoice: "alto" }, notifications: { a: true } });
    // Eight updates race on one row. One whose text changed since its read matches no row, so it
    // reads again and merges over the newer document. Each lost attempt means another update got
    // through, so an update loses at most seven times and stays within the ten attempts allowed.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        updateUserSettings("u1", {
          notifications: { [`n${i}`]: true },
          experiments: { [`e${i}`]: i },
        }),
      ),
    );
    const after = await updateUserSettings("u1", { voice: { ttsSpeed: 1.5 } });
    expect(Object.keys(after.notifications).sort()).toEqual(
      ["a", ...Array.from({ length: 8 }, (_, i) => `n${i}`)].sort(),
    );
    expect(Object.keys(after.experiments)).toHaveLength(8);
    expect(after.voice).toEqual({ ttsVoice: "alto", ttsSpeed: 1.5 });
    expect(await getUserSettings("u1")).toEqual(after);
  });

  it("drops a refused field alone on read, and the next write keeps the rest of the row", async () => {
    // Two values fail here: a speed of 0 is not positive and "yes" is not a boolean.
    const stored = {
      voice: { ttsVoice: "alto", ttsSpeed: 0 },
      timezone: "Europe/Oslo",
      agentOrder: ["b", "a"],
      keepAwakeEnabled: "yes",
    };
    await db
      .insert(userSettings)
      .values({ userId: "u1", settings: JSON.stringify(stored), updatedAt: 1 });
    const read = await getUserSettings("u1");
    expect(read).toMatchObject({ timezone: "Europe/Oslo", agentOrder: ["b", "a"] });
    // The voice object as a whole fails its schema, so the name survives only because voice is
    // checked field by field.
    expect(read.voice).toEqual({ ttsVoice: "alto" });
    expect(read).not.toHaveProperty("keepAwakeEnabled");
    expect((await getUserSettingsForUsers(["u1"])).get("u1")).toEqual(read);

    // The patch is merged over the document as read, so the rewritten row keeps the good fields
    // and loses the refused ones.
    await updateUserSettings("u1", { notifications: { a: true } });
    expect(JSON.parse((await rowOf("u1")).settings)).toMatchObject({
      timezone: "Europe/Oslo",
      agentOrder: ["b", "a"],
      voice: { ttsVoice: "alto" },
      notifications: { a: true },
    });
  });

  it("repairs a stored row holding prototype keys field by field, for one user and for many", async () => {
    // Written as text because `__proto__` in an object literal sets the prototype and
    // JSON.stringify would leave it out, whereas JSON.parse makes it an own key.
    const stored = `{"constructor":{},"__proto__":{"x":1},"toString":"s","timezone":"Europe/Oslo","voice":{"hasOwnProperty":1,"ttsVoice":"alto"}}`;
    await db.insert(userSettings).values({ userId: "u1", settings: stored, updatedAt: 1 });
    const read = await getUserSettings("u1");
    // Unknown keys pass inside voice, so hasOwnProperty stays there, while the unknown keys at the
    // top level are dropped.
    expect(read).toEqual({
      ...getDefaultUserSettings(),
      timezone: "Europe/Oslo",
      voice: { hasOwnProperty: 1, ttsVoice: "alto" },
    });
    expect((await getUserSettingsForUsers(["u1"])).get("u1")).toEqual(read);

    await updateUserSettings("u1", { keepAwakeEnabled: true, unknownKey: 1 } as never);
    const row = JSON.parse((await rowOf("u1")).settings);
    expect(Object.keys(row).sort()).toEqual(
      ["experiments", "keepAwakeEnabled", "notifications", "timezone", "voice"].sort(),
    );
  });

  it("drops a bad team-brain view alone on read and refuses a write that is not a list", async () => {
    await db.insert(userSettings).values({
      userId: "u1",
      settings: JSON.stringify({ teamBrainViews: ["people", 3, "", "projects"] }),
      updatedAt: 1,
    });
    // The stored schema filters out 3 and the empty string; the schema for writes would refuse the
    // whole list.
    expect((await getUserSettings("u1")).teamBrainViews).toEqual(["people", "projects"]);
    for (const bad of [null, "people"]) {
      const refused = updateUserSettings("u1", { teamBrainViews: bad as never });
      await expect(refused).rejects.toBeInstanceOf(InvalidUserSettingsError);
      // Worded for a person: the field and what was wrong, not zod's issues as JSON.
      await expect(refused).rejects.toThrow(/^Invalid user settings \(teamBrainViews\): [^[{]+$/);
    }
  });

  it("runs an agent's schedules in its user's time zone, else the host's", async () => {
    await updateUserSettings("local", { timezone: "Asia/Tokyo" });
    await updateUserSettings("owner", { timezone: "America/Denver" });
    setAgentOwnerLookup(async (slug) => (slug === "shared" ? "owner" : null));
    // Without AUTH_MODE the zone of the user "local" applies, even though this agent has an owner.
    expect(await resolveTimezoneForAgent("shared")).toBe("Asia/Tokyo");
    vi.stubEnv("AUTH_MODE", "true");
    expect(await resolveTimezoneForAgent("shared")).toBe("America/Denver");
    expect(await resolveTimezoneForAgent("orphan")).toBe(systemTimezone());
  });
});
