/*
 * Builds old data directories in a temporary folder, runs the host's data migrations over them on
 * a real file database, and compares the database rows and the files left behind. `dir` and `db`
 * are shared by the tests and replaced before each one, so no test sees another's data. The large
 * first test runs the whole list over one directory, because later migrations depend on rows and
 * files that earlier ones wrote. The smaller ones select single migrations by id, or call the
 * folder import and the front matter reader directly.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { eq, sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agentSessions, agentsTable } from "../agent-actor/index.js";
import { readStoredRecord } from "../app-records/index.js";
import { loadSettingsStrict } from "../config/index.js";
import {
  type AppDatabase,
  closeDatabase,
  fileDatabaseDriver,
  open,
  runDataMigrations,
} from "../db/index.js";
import { setErrorReporter } from "../error-reporting/index.js";
import { HOST_DATA_MIGRATIONS } from "./host-data-migrations.js";
import { identityFromInstructions, importAgentDirectories } from "./import-agent-directories.js";

/**
 * Both are assigned in `beforeEach`, so they can be used inside tests and hooks, but not while the
 * `describe` bodies are being collected.
 */
let dir: string;
let db: AppDatabase;
const TENANT = "5b0c3c8e-2f7a-4d61-9f4e-0a1b2c3d4e5f";

// The environment variable is set before anything runs, because the migrations are called with
// only the database and find the data directory through it.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-legacy-"));
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  db = await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")), migrate: true });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// The database closes before its folder is deleted, since its file lies in there. Clearing the
// reporter keeps one test's `reports` array from collecting errors of the next.
afterEach(async () => {
  await closeDatabase();
  setErrorReporter(null);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

function put(path: string, text: string) {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), text);
}

/**
 * `fields` is one or more front matter lines joined by `\n`; both `---` fences are added here, so
 * a case for an unclosed block has to write its own text.
 */
const instructions = (fields: string) => `---\n${fields}\n---\nDo the work.\n`;

/** A data directory as an older build left it. */
function legacyDataDirectory() {
  // `house-model-1` is priced only in the catalog, while `house-model-2` is priced there (3 and 4)
  // and globally (9 and 9), so the second one shows which price wins.
  put(
    "settings.json",
    JSON.stringify({
      llmProvider: "anthropic",
      modelCatalog: {
        anthropic: {
          overrides: [
            { id: "house-model-1", name: "House", pricing: { inputPerMtok: 1, outputPerMtok: 2 } },
            { id: "house-model-2", pricing: { inputPerMtok: 3, outputPerMtok: 4 } },
          ],
        },
      },
      modelPricing: { "house-model-2": { inputPerMtok: 9, outputPerMtok: 9 } },
    }),
  );
  put("tenant-id", `${TENANT}\n`);
  put("browserbase-contexts.json", JSON.stringify({ work: "ctx-1" }));
  // Invalid JSON on purpose: one broken file must not stop the other records from being imported.
  put("host-container-tokens.json", "{ not json");
  // alpha: a legacy agent known only by its folder.
  put(
    "workspaces/alpha/CLAUDE.md",
    instructions("name: Alpha\ndescription: Reads mail\ncreatedAt: 2024-05-01T10:00:00.000Z"),
  );
  put("workspaces/alpha/.browser-profile/Default/Cookies", "stolen");
  put("workspaces/alpha/.browser-profile/Default/Bookmarks", "own");
  // Three cases in one file: two sessions whose dates decide which slash commands survive,
  // commands given both as a string and as an object, and a key that is no valid session id.
  put(
    "workspaces/alpha/session-metadata.json",
    JSON.stringify({
      "s-old": { name: "Old", createdAt: "2024-05-01", slashCommands: ["/old"] },
      "s-new": {
        name: "New",
        createdAt: "2024-06-01",
        slashCommands: ["/deploy", { name: "/review", description: "Review a change" }],
        lastUsage: { inputTokens: 10, outputTokens: 5 },
      },
      "../escape": { name: "Not a session" },
    }),
  );
  // beta already uses AGENTS.md; gamma's CLAUDE.md is a folder.
  put("workspaces/beta/CLAUDE.md", instructions("name: Beta"));
  put("workspaces/beta/AGENTS.md", instructions("name: Beta (current)"));
  mkdirSync(join(dir, "workspaces/gamma/CLAUDE.md"), { recursive: true });
  // delta's browser profile is a link out of its workspace: nothing out there is touched.
  put("outside/Default/Cookies", "the user's own");
  mkdirSync(join(dir, "workspaces/delta"), { recursive: true });
  symlinkSync(join(dir, "outside"), join(dir, "workspaces/delta/.browser-profile"));
}

describe("host data migrations on a legacy data directory", () => {
  it("imports agents, host records and session metadata, moves files once, and records every migration", async () => {
    legacyDataDirectory();
    const reports: unknown[] = [];
    setErrorReporter((_error, context) => reports.push(context));
    // delta has a row before the run, so the folder import skips it as known. Its `Cobalt` colour
    // gives the avatar migration something to normalize, and the row leaves out `runtime` to take
    // the column's default.
    await db.insert(agentsTable).values({
      slug: "delta",
      name: "Delta",
      avatarColor: "Cobalt",
      avatarShape: "circle",
      createdAt: 1,
    });

    // Id 3 is absent because it belongs to the separate list that runs after key custody is
    // installed.
    expect(await runDataMigrations(db, HOST_DATA_MIGRATIONS)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10]);

    // Agents from their folders, with the identity of their front matter.
    const rows = await db.select().from(agentsTable).orderBy(agentsTable.slug);
    // gamma has no readable instructions, as its CLAUDE.md is a folder, so its name falls back to
    // the slug.
    expect(rows.map((r) => [r.slug, r.name, r.description, r.runtime])).toEqual([
      ["alpha", "Alpha", "Reads mail", "local"],
      ["beta", "Beta", null, "local"],
      ["delta", "Delta", null, "local"],
      ["gamma", "gamma", null, "local"],
    ]);
    expect(rows[0]?.createdAt).toBe(Date.parse("2024-05-01T10:00:00.000Z"));
    expect(rows.find((r) => r.slug === "delta")?.avatarColor).toBe("tonal-cobalt");

    // Host records: the broken file is reported and kept, the others import.
    expect(JSON.parse((await readStoredRecord("tenant-id", db))?.value ?? "")).toBe(TENANT);
    // An object file is split into one record per key, here `work`, with the value stored as JSON.
    expect(JSON.parse((await readStoredRecord("browserbase-context:work", db))?.value ?? "")).toBe(
      "ctx-1",
    );
    expect(readFileSync(join(dir, "host-container-tokens.json"), "utf8")).toBe("{ not json");
    expect(reports).toContainEqual({
      tags: { area: "app-records", op: "import-legacy" },
      extra: { file: "host-container-tokens.json" },
    });
    expect(console.error).toHaveBeenCalledWith(
      "[app-records] host-container-tokens.json could not be parsed; not imported, original file retained:",
      expect.anything(),
    );

    // Settings arrived, with catalog prices moved out and a global price winning.
    const settings = await loadSettingsStrict(db);
    // The existing global prices are spread over the catalog's, so 9 and 9 replace 3 and 4 for
    // `house-model-2`.
    expect(settings.modelPricing).toEqual({
      "house-model-1": { inputPerMtok: 1, outputPerMtok: 2 },
      "house-model-2": { inputPerMtok: 9, outputPerMtok: 9 },
    });
    // Only `pricing` leaves an override; the entry itself stays, even when just its id remains.
    expect(settings.modelCatalog?.anthropic?.overrides).toEqual([
      { id: "house-model-1", name: "House" },
      { id: "house-model-2" },
    ]);

    // CLAUDE.md renamed only where nothing stands at AGENTS.md.
    const ws = (path: string) => join(dir, "workspaces", path);
    expect(existsSync(ws("alpha/CLAUDE.md"))).toBe(false);
    expect(readFileSync(ws("alpha/AGENTS.md"), "utf8")).toContain("name: Alpha");
    expect(readFileSync(ws("beta/CLAUDE.md"), "utf8")).toContain("name: Beta");
    expect(readFileSync(ws("beta/AGENTS.md"), "utf8")).toContain("Beta (current)");
    expect(lstatSync(ws("gamma/CLAUDE.md")).isDirectory()).toBe(true);
    expect(existsSync(ws("gamma/AGENTS.md"))).toBe(false);

    // The copied profile goes, the agent's own entries stay; a linked-out profile is untouched.
    expect(existsSync(ws("alpha/.browser-profile/Default/Cookies"))).toBe(false);
    expect(existsSync(ws("alpha/.browser-profile/Default/Bookmarks"))).toBe(true);
    expect(readFileSync(join(dir, "outside/Default/Cookies"), "utf8")).toBe("the user's own");

    // The newest session's slash commands became the agent's; metadata moved into the rows.
    expect(
      JSON.parse(readFileSync(ws("alpha/.orvella/config/slash-commands.json"), "utf8")),
    ).toEqual([{ name: "/deploy" }, { name: "/review", description: "Review a change" }]);
    const sessions = await db
      .select()
      .from(agentSessions)
      .where(eq(agentSessions.agentSlug, "alpha"))
      .orderBy(agentSessions.sessionId);
    // The rows sort by id, so `s-new` comes before `s-old`. Its old usage of 10 input and 5 output
    // tokens becomes a total of 15, the slash commands are dropped, and `../escape` gets no row.
    expect(sessions.map((s) => [s.sessionId, JSON.parse(s.meta ?? "null")])).toEqual([
      [
        "s-new",
        {
          name: "New",
          createdAt: "2024-06-01",
          lastUsage: { totalTokens: 15, contextWindow: 0 },
        },
      ],
      ["s-old", { name: "Old", createdAt: "2024-05-01" }],
    ]);
    expect(existsSync(ws("alpha/session-metadata.json"))).toBe(false);

    // A second run records nothing and changes nothing.
    const ledger = await db.all(sql`SELECT id FROM data_migrations ORDER BY id`);
    // An empty answer means no migration was run and recorded again, because the ledger already
    // holds their ids.
    expect(await runDataMigrations(db, HOST_DATA_MIGRATIONS)).toEqual([]);
    expect(await db.all(sql`SELECT id FROM data_migrations ORDER BY id`)).toEqual(ledger);
  });

  it("keeps the session metadata import open while an agent's workspace is missing", async () => {
    await db.insert(agentsTable).values({
      slug: "away",
      name: "Away",
      avatarColor: "tonal-blue",
      avatarShape: "circle",
      createdAt: 1,
    });
    const only = HOST_DATA_MIGRATIONS.filter((m) => m.id === 10);
    // The row exists but its folder does not, so the migration answers "incomplete". It is then
    // neither reported nor recorded, which lets the next run try again.
    expect(await runDataMigrations(db, only)).toEqual([]);
    // Writing the file also creates the workspace folder, as if a volume had been mounted in the
    // meantime.
    put("workspaces/away/session-metadata.json", JSON.stringify({ s1: { name: "Back" } }));
    expect(await runDataMigrations(db, only)).toEqual([10]);
    const [row] = await db.select().from(agentSessions).where(eq(agentSessions.agentSlug, "away"));
    expect(JSON.parse(row?.meta ?? "null")).toEqual({ name: "Back" });
  });

  it("leaves an unreadable metadata file and the other agents go on", async () => {
    put("workspaces/one/session-metadata.json", "[1, 2");
    put("workspaces/two/session-metadata.json", JSON.stringify({ s2: { name: "Two" } }));
    // Id 1 is needed too: the metadata import walks agent rows, and here these exist only once the
    // folders have been imported.
    const ids = HOST_DATA_MIGRATIONS.filter((m) => m.id === 1 || m.id === 10);
    // A parse failure is logged per agent and does not count as incomplete, so id 10 is still
    // recorded.
    expect(await runDataMigrations(db, ids)).toEqual([1, 10]);
    // The file is deleted only after its entries are stored, so a failed parse leaves it in place.
    expect(readFileSync(join(dir, "workspaces/one/session-metadata.json"), "utf8")).toBe("[1, 2");
    expect(await db.select().from(agentSessions)).toHaveLength(1);
  });
});

describe("agent folders the agents write", () => {
  it("imports an agent whose instructions are a FIFO or a link out without waiting or reading them", async () => {
    mkdirSync(join(dir, "workspaces/piped"), { recursive: true });
    // Opening a FIFO for reading normally blocks until a writer appears, so an import that read it
    // plainly would hang this test.
    execFileSync("mkfifo", [join(dir, "workspaces/piped/AGENTS.md")]);
    // The link's target holds a valid name, so following the link would show up as `Not theirs` in
    // the row.
    put("outside/secret.md", instructions("name: Not theirs"));
    mkdirSync(join(dir, "workspaces/linked"), { recursive: true });
    symlinkSync(join(dir, "outside/secret.md"), join(dir, "workspaces/linked/AGENTS.md"));
    put("workspaces/plain/AGENTS.md", instructions("name: Plain"));
    // Sorted because the order of a directory listing is not guaranteed.
    expect((await importAgentDirectories(db, join(dir, "workspaces"))).sort()).toEqual([
      "linked",
      "piped",
      "plain",
    ]);
    const names = await db
      .select({ slug: agentsTable.slug, name: agentsTable.name })
      .from(agentsTable);
    expect(Object.fromEntries(names.map((r) => [r.slug, r.name]))).toEqual({
      linked: "linked",
      piped: "piped",
      plain: "Plain",
    });
  });
});

describe("identity from instructions", () => {
  // Blank text, an unparsable date and a name that is a number rather than a string are each left
  // out, which gives an empty identity instead of an error.
  it.each([
    [
      "name: A\ndescription: D\ncreatedAt: 2024-01-02",
      { name: "A", description: "D", createdAt: Date.parse("2024-01-02") },
    ],
    ["name:   \ndescription: \ncreatedAt: not a date", {}],
    ["name: 42", {}],
  ])("reads %j", (fields, identity) => {
    expect(identityFromInstructions(instructions(fields))).toEqual(identity);
  });

  it("reads nothing from a front matter that does not close", () => {
    expect(identityFromInstructions("---\nname: A\n")).toEqual({});
  });
});
