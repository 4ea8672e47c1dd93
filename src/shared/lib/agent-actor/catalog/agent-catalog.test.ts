/*
 * Checks the agent catalog against a real database file, then the display slug, the actor registry
 * and the installed registry on their own. The database is opened once in a temporary directory,
 * while each catalog case gets a new registry, a new catalog and three rows that are removed
 * afterwards. The references a catalog returns carry row data and reach an actor through the
 * registry, whose factory notes the slugs it was asked for in `made`. That list shows when an
 * actor comes into being.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppDatabase, closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { WorkspaceFileError } from "../../utils/index.js";
import { AGENT_AVATAR_SHAPES, DEFAULT_AGENT_AVATAR_COLORS } from "./agent-avatar.js";
import { AgentCatalog } from "./agent-catalog.js";
import {
  agentRegistry,
  createAgentRegistry,
  initializeAgentActors,
  resetAgentActors,
} from "./agent-registry.js";
import { displaySlug, isMintedSlug } from "./agent-slug.js";

/**
 * `disposed` and `started` exist for assertions; the groups give one plain and one nested
 * operation to call through a reference.
 */
interface SmallActor {
  slug: string;
  disposed: string[];
  started: boolean;
  files: { getDoc(path: string): Promise<string> };
  inputs: { reviews: { withdraw(id: string): Promise<string> } };
  dispose(reason?: string): Promise<void>;
}

function smallActor(slug: string): SmallActor {
  const actor: SmallActor = {
    slug,
    disposed: [],
    started: false,
    files: {
      async getDoc(p) {
        if (p === "missing") throw new WorkspaceFileError("not-found", "No such file");
        return `${slug}:${p}`;
      },
    },
    inputs: {
      reviews: {
        async withdraw(id) {
          return `${slug} withdrew ${id}`;
        },
      },
    },
    // The default applies only when no reason is passed, so a recorded "evict" does not tell
    // whether the registry named it, whereas "shutdown" must have been passed.
    async dispose(reason = "evict") {
      actor.disposed.push(reason);
    },
  };
  return actor;
}

let dir: string;
let database: AppDatabase;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "agent-catalog-"));
  database = await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
});

afterAll(async () => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("agent catalog on a real database file", () => {
  let made: string[];
  let catalog: AgentCatalog<SmallActor>;

  beforeEach(async () => {
    made = [];
    // The factory runs only when the registry has to create an actor, so `made` lists creations
    // and not lookups.
    const registry = createAgentRegistry((slug) => {
      made.push(slug);
      return smallActor(slug);
    });
    catalog = new AgentCatalog({ database, registry });
    // Three slug forms: ten characters, one that contains a hyphen itself, and six characters. The
    // hyphenated one must not be mistaken for a name followed by a slug.
    await catalog.insert({ slug: "a1b2c3d4e5", name: "Sales", createdAt: 1 });
    await catalog.insert({ slug: "untitled-h45k3n", name: "Untitled", createdAt: 2 });
    await catalog.insert({ slug: "abc123", name: "Old", description: "legacy", createdAt: 3 });
  });

  afterEach(async () => {
    // The rows outlive the catalog object because the database is shared. Listing them also
    // catches rows a case added itself, so the next setup can insert the same slugs again.
    for (const record of await catalog.list()) await catalog.remove(record.slug);
  });

  it.each([
    ["sales-a1b2c3d4e5", "a1b2c3d4e5"],
    ["a1b2c3d4e5", "a1b2c3d4e5"],
    ["untitled-h45k3n", "untitled-h45k3n"],
    ["abc123", "abc123"],
    ["support-z9y8x7w6v5", null],
    ["", null],
  ])("resolves %j to %j", async (input, slug) => {
    // Three lookups must agree on each input; a missing record is folded to null so that one
    // expected value serves them all.
    expect((await catalog.resolveRecord(input))?.slug ?? null).toBe(slug);
    expect((await catalog.resolveAgentRecordWithRole(input, "local"))?.agent.slug ?? null).toBe(
      slug,
    );
    expect((await catalog.resolveAgentSlugs([input])).get(input)).toBe(slug);
  });

  it("answers the local user's role and many inputs from one call", async () => {
    // The prefix "x" has nothing to do with the name "Sales", so only the slug at the end decides
    // the match.
    expect((await catalog.resolveAgentRecordWithRole("x-a1b2c3d4e5", "u1"))?.role).toBe("owner");
    const map = await catalog.resolveAgentSlugs(["sales-a1b2c3d4e5", "abc123", "nope"]);
    expect(Object.fromEntries(map)).toEqual({
      "sales-a1b2c3d4e5": "a1b2c3d4e5",
      abc123: "abc123",
      nope: null,
    });
  });

  it("turns rows into references with an avatar drawn once at insert", async () => {
    const sales = await catalog.require("a1b2c3d4e5");
    expect(sales).toMatchObject({ slug: "a1b2c3d4e5", name: "Sales", createdAt: 1 });
    // Tests for the key itself: an agent without a description has no such property, not one set
    // to undefined.
    expect("description" in sales).toBe(false);
    expect(DEFAULT_AGENT_AVATAR_COLORS).toContain(sales.avatar.color);
    expect(AGENT_AVATAR_SHAPES).toContain(sales.avatar.shape);
    // A second read gives the same avatar, so it is stored with the row and not drawn anew on
    // reading.
    expect((await catalog.get("a1b2c3d4e5"))?.avatar).toEqual(sales.avatar);
    expect((await catalog.get("abc123"))?.description).toBe("legacy");
    await expect(catalog.require("zzz")).rejects.toThrow("Agent not found");
    expect(await catalog.get("zzz")).toBeNull();
    // Unknown slugs are left out here, where `get` answers null and `require` rejects.
    expect((await catalog.getMany(["abc123", "zzz"])).map((r) => r.slug)).toEqual(["abc123"]);
  });

  it("updates, clears the description and answers null for a gone agent", async () => {
    expect(await catalog.update("abc123", { name: "New", description: null })).toMatchObject({
      name: "New",
    });
    expect((await catalog.get("abc123"))?.description).toBeUndefined();
    expect(await catalog.update("gone", { name: "x" })).toBeNull();
  });

  it("sees a rename made through a second catalog in a later get", async () => {
    // Has a registry of its own and shares only the database, so the rename can reach the first
    // catalog only by being read from there.
    const other = new AgentCatalog({ database, registry: createAgentRegistry(smallActor) });
    // Started before the rename but awaited last: it must still answer "Sales", while the `get`
    // issued after the update answers "Renamed".
    const earlier = catalog.get("a1b2c3d4e5");
    await other.update("a1b2c3d4e5", { name: "Renamed" });
    expect((await catalog.get("a1b2c3d4e5"))?.name).toBe("Renamed");
    expect((await earlier)?.name).toBe("Sales");
  });

  it("mints free slugs of the minted form and refuses path-like slugs", async () => {
    const slug = await catalog.mint();
    expect(isMintedSlug(slug)).toBe(true);
    // Minting only proposes a free slug; no row exists until `insert`.
    expect(await catalog.get(slug)).toBeNull();
    await expect(catalog.insert({ slug: "../x", name: "x", createdAt: 0 })).rejects.toThrow(
      "Invalid agent slug",
    );
  });

  it("writes a creation receipt with the row, and a second insert for it loses", async () => {
    await catalog.insert({ slug: "r1r1r1r1r1", name: "R", createdAt: 5 }, { receiptKey: "rc:1" });
    // A different slug with the same receipt key, so the receipt and not the slug causes the
    // refusal. The lookup of the second slug then shows that the refused insert left no row
    // behind.
    await expect(
      catalog.insert({ slug: "r2r2r2r2r2", name: "R", createdAt: 6 }, { receiptKey: "rc:1" }),
    ).rejects.toThrow("already created");
    expect(await catalog.get("r2r2r2r2r2")).toBeNull();
    expect(await catalog.get("r1r1r1r1r1")).not.toBeNull();
  });

  it("reaches the actor only when an operation is called, and the same actor each time", async () => {
    const a = await catalog.require("a1b2c3d4e5");
    const again = await catalog.require("a1b2c3d4e5");
    // Two references exist by now and no actor does. The three calls that follow, spread over
    // both, must create exactly one.
    expect(made).toEqual([]);
    expect(await a.files.getDoc("x")).toBe("a1b2c3d4e5:x");
    expect(await again.files.getDoc("y")).toBe("a1b2c3d4e5:y");
    expect(await a.inputs.reviews.withdraw("r1")).toBe("a1b2c3d4e5 withdrew r1");
    expect(made).toEqual(["a1b2c3d4e5"]);
    // Errors come back across the boundary as their own class.
    const error = await a.files.getDoc("missing").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkspaceFileError);
    expect(error).toMatchObject({ code: "not-found", message: "No such file" });
  });
});

describe("display slug", () => {
  // Letters are lowercased, runs of other characters become one hyphen and the ends are trimmed,
  // so "  --Hello,  World!! " gives "hello-world". A name with nothing usable yields the bare slug
  // without a leading hyphen, and an "untitled-" slug stays as it is whatever the name.
  it.each([
    ["GPT 4 Bot", "k7x9m2ab3c", "gpt-4-bot-k7x9m2ab3c"],
    ["  --Hello,  World!! ", "k7x9m2ab3c", "hello-world-k7x9m2ab3c"],
    ["", "k7x9m2ab3c", "k7x9m2ab3c"],
    ["🤖🤖", "k7x9m2ab3c", "k7x9m2ab3c"],
    ["Anything", "untitled-h45k3n", "untitled-h45k3n"],
  ])("%j with %s gives %s", (name, slug, expected) => {
    expect(displaySlug(name, slug)).toBe(expected);
  });
});

describe("actor registry", () => {
  it("holds one actor per slug, evicts one, and disposes all at shutdown", async () => {
    const registry = createAgentRegistry(smallActor);
    const a = registry.get("a");
    expect(registry.get("a")).toBe(a);
    const b = registry.get("b");
    expect(b).not.toBe(a);
    expect(a.started || b.started).toBe(false);
    // `peek` looks without creating, unlike `get`.
    expect(registry.peek("c")).toBeUndefined();

    // Not awaited yet, so that the next `get` happens while the eviction is still under way.
    const eviction = registry.evict("a");
    // Out of the map before disposal finishes: a get now makes a fresh actor.
    const fresh = registry.get("a");
    await eviction;
    expect(fresh).not.toBe(a);
    expect(a.disposed).toEqual(["evict"]);
    expect(b.disposed).toEqual([]);

    await registry.evictAll();
    expect(registry.held()).toEqual([]);
    // Only "shutdown" is recorded: the replacement was not touched by the earlier eviction of its
    // slug.
    expect(fresh.disposed).toEqual(["shutdown"]);
    expect(b.disposed).toEqual(["shutdown"]);
  });
});

describe("installed registry", () => {
  it("refuses use before initialisation and hands out the installed registry's actors after", () => {
    // The installed registry is shared module state, so it is cleared first to make the refusal
    // certain, and again at the end so nothing stays installed.
    resetAgentActors();
    expect(() => agentRegistry.get("a")).toThrow(
      "The agent registry is not initialized. The entry point must call initializeAgentActors() before anything uses an agent.",
    );
    initializeAgentActors(smallActor);
    expect(agentRegistry.get("a")).toBe(agentRegistry.get("a"));
    resetAgentActors();
  });
});
