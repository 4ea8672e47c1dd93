/*
 * Runs the agent service against a real catalog, database file and workspace folders under a
 * temporary directory, with only the container runtime faked. Each test gets its own harness, held
 * in `h`, and compares what a service call leaves in three places: the catalog row, the
 * instructions file and the events pushed to the feed. Failures are forced from outside the
 * service: a file blocking the workspaces folder, a catalog whose `update` rejects, or a slug
 * listed in `stopFails`. Teardown has to let the actors go before the database closes and the
 * directory is removed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FakeContainerClient,
  FakeRuntime,
} from "../../../../../test/support/agent-actor/actor/test-support.js";
import { settleBackgroundWork } from "../../background-work/index.js";
import { getOrCreateProxyToken } from "../../container/index.js";
import { type AppDatabase, closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import { LocalAgentActor } from "../actor/local-agent-actor.js";
import { AgentCatalog } from "../catalog/agent-catalog.js";
import { type AgentRegistry, createAgentRegistry } from "../catalog/agent-registry.js";
import { agentSessions } from "../schema.js";
import { registerAgentCleanup } from "./agent-cleanup.js";
import { AgentContainerStopError } from "./agent-container-stop-error.js";
import { DEFAULT_AGENT_INSTRUCTIONS } from "./agent-instructions.js";
import { AgentService } from "./agent-service.js";
import type { AgentServiceCatalog } from "./agent-service-ports.js";
import { insertMessageAuthorBestEffort } from "./message-authors.js";

// Start-up installs key custody; these tests stand in a throw-away one.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

interface Harness {
  dir: string;
  database: AppDatabase;
  registry: AgentRegistry<LocalAgentActor>;
  catalog: AgentCatalog<LocalAgentActor>;
  service: AgentService;
  /**
   * Filled when an actor first builds its runtime and kept after the actor is evicted, so a
   * deleted agent's last container status can still be read.
   */
  runtimes: Map<string, FakeRuntime>;
  feed: { type: string; [k: string]: unknown }[];
  /**
   * Slugs whose container refuses to stop; consulted at each stop, so a test can add one after the
   * agent exists.
   */
  stopFails: Set<string>;
  workspace(slug: string): string;
  /** The instructions file the actor reads: CLAUDE.md while it exists, else AGENTS.md. */
  instructionsPath(slug: string): string;
  instructions(slug: string): string;
}

let h: Harness;

async function harness(): Promise<Harness> {
  const dir = mkdtempSync(path.join(tmpdir(), "agent-service-"));
  const database = await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  const agentsDirectory = path.join(dir, "workspaces");
  const runtimes = new Map<string, FakeRuntime>();
  const stopFails = new Set<string>();
  const feed: Harness["feed"] = [];
  // Looks at the disk on each call, so the answer moves from AGENTS.md to CLAUDE.md as soon as a
  // test writes the latter, and back once it is removed.
  const instructionsPath = (slug: string) => {
    const primary = path.join(agentsDirectory, slug, "CLAUDE.md");
    return existsSync(primary) ? primary : path.join(agentsDirectory, slug, "AGENTS.md");
  };
  const registry = createAgentRegistry(
    (slug) =>
      new LocalAgentActor(slug, {
        agentsDirectory,
        database,
        publish: () => {},
        createRuntime: (_slug, parts) => {
          const runtime = new FakeRuntime(new FakeContainerClient(), parts);
          // The fake reports a running container before anything starts it. That is why
          // `updateAgent`, which asks `container.info()`, answers running on 4555, while
          // `createAgent`, which passes no container, answers stopped with a null port.
          runtime.info = { status: "running", port: 4555 };
          // Bound before the property is replaced; otherwise the wrapper below would call itself.
          const stop = runtime.stopContainer.bind(runtime);
          runtime.stopContainer = async () => {
            // Throws before the real stop runs, so a refused stop leaves the fake's status
            // untouched.
            if (stopFails.has(slug)) throw new Error("engine refused");
            await stop();
          };
          runtimes.set(slug, runtime);
          return runtime;
        },
      }),
  );
  const catalog = new AgentCatalog<LocalAgentActor>({ database, registry });
  const service = new AgentService({
    catalog,
    registry,
    database,
    publish: (event) => feed.push(event),
  });
  return {
    dir,
    database,
    registry,
    catalog,
    service,
    runtimes,
    feed,
    stopFails,
    workspace: (slug) => path.join(agentsDirectory, slug),
    instructionsPath,
    instructions: (slug) => readFileSync(instructionsPath(slug), "utf8"),
  };
}

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  // Actors are evicted and background work is awaited first, since either may still use the
  // database; the folder goes last because it holds the database file.
  await h.registry.evictAll();
  await settleBackgroundWork();
  await closeDatabase();
  rmSync(h.dir, { recursive: true, force: true });
});

/** The catalog with its row update made to fail. */
function failingUpdates(catalog: AgentCatalog<LocalAgentActor>): AgentServiceCatalog {
  // Reads still reach the real catalog, so `updateAgent` gets through the lock and the file write
  // and fails only at the row, the one point where the undo has something to put back.
  return new Proxy(catalog as unknown as AgentServiceCatalog, {
    get(target, key, receiver) {
      if (key === "update") return async () => Promise.reject(new Error("disk full"));
      const member = Reflect.get(target, key, receiver) as unknown;
      // Bound to the real catalog, so its methods run with their own `this` and not with the
      // proxy.
      return typeof member === "function" ? member.bind(target) : member;
    },
  });
}

describe("creating agents", () => {
  it("writes the row and instructions with the identity frontmatter, default body when none given", async () => {
    // An empty description counts as none: it is stored as null, and the frontmatter expected
    // below has no description line.
    const created = await h.service.createAgent({ name: "Sales Bot", description: "" });
    expect(created).toMatchObject({ name: "Sales Bot", status: "stopped", containerPort: null });
    expect(created.description).toBeUndefined();
    expect(created.displaySlug).toBe(`sales-bot-${created.slug}`);
    const file = h.instructions(created.slug);
    expect(file).toBe(
      `---\nname: Sales Bot\ncreatedAt: "${created.createdAt}"\n---\n\n${DEFAULT_AGENT_INSTRUCTIONS}`,
    );
    expect(h.feed).toContainEqual({ type: "agent_created", agentSlug: created.slug });
  });

  it("leaves no row behind when the workspace cannot be written", async () => {
    // A file where the agents' folder should be makes every workspace write fail.
    writeFileSync(path.join(h.dir, "workspaces"), "in the way");
    // The row is inserted before the file is written, so this failure lands in the `catch` of
    // `writeNewAgent`, which must remove the row again before it rethrows.
    await expect(h.service.createAgent({ name: "Doomed" })).rejects.toThrow();
    expect(await h.catalog.list()).toEqual([]);
  });
});

describe("identity", () => {
  it("a rename with an empty description clears it from the row and the frontmatter, keeping the body and added keys", async () => {
    const { slug } = await h.service.createAgent({ name: "A", description: "first" });
    // The pattern matches from the closing fence to the end, because only that fence is followed
    // by a blank line. The replacement adds a `mood` key the service doesn't know, closes the
    // block again and swaps the body.
    writeFileSync(
      h.instructionsPath(slug),
      h.instructions(slug).replace(/---\n\n[\s\S]*$/, "mood: calm\n---\n\nBe brief.\n"),
    );
    // The empty string becomes a null change, which deletes the description; leaving the field out
    // would have kept "first". No instructions are passed, so the body is taken from the file.
    const updated = await h.service.updateAgent(slug, { name: "B", description: "" });
    expect(updated).toMatchObject({ name: "B", status: "running", containerPort: 4555 });
    expect(updated?.description).toBeUndefined();
    expect((await h.catalog.get(slug))?.description).toBeUndefined();
    const text = h.instructions(slug);
    expect(text).toMatch(/^---\nname: B\ncreatedAt: ".*"\nmood: calm\n---\n\nBe brief.\n$/);
    expect(text).not.toContain("description");
  });

  // The folded description spans three lines that must go together, since the row has none. The
  // second block fails to parse because of its second colon, so its lines are kept as YAML
  // comments instead of being dropped.
  it.each([
    {
      case: "a folded description",
      block: "description: >\n  Handles leads\n  and billing\nmood: calm",
      kept: ["mood: calm"],
    },
    {
      case: "a block that is not YAML",
      block: "description: Leads: all\nmood: calm",
      kept: ["# description: Leads: all", "# mood: calm"],
    },
  ])("a rename of a file with $case writes one frontmatter block", async ({ block, kept }) => {
    const { slug } = await h.service.createAgent({ name: "A" });
    writeFileSync(h.instructionsPath(slug), `---\nname: A\n${block}\n---\n\nBe brief.\n`);
    await h.service.updateAgent(slug, { name: "B" });
    const text = h.instructions(slug);
    // One opening and one closing fence; a new block put in front of the old one would give four.
    expect(text.match(/^---$/gm)).toHaveLength(2);
    expect(text).toMatch(/^---\nname: B\n/);
    for (const line of kept) expect(text).toContain(`\n${line}\n`);
    expect(text.endsWith("---\n\nBe brief.\n")).toBe(true);
  });

  it("a failed row update restores the instructions file byte for byte", async () => {
    const { slug } = await h.service.createAgent({ name: "Keep" });
    const file = h.instructionsPath(slug);
    // A byte-order mark and CRLF survive only if the undo puts back the bytes, not decoded text.
    const original = Buffer.from("\ufeff---\r\nname: Keep\r\n---\r\n\r\nBody  \r\n");
    writeFileSync(file, original);
    const service = new AgentService({ catalog: failingUpdates(h.catalog), registry: h.registry });
    // The new file is written before the row update rejects, so without the undo it would hold
    // "Changed" and "new body" while the row still said "Keep".
    await expect(
      service.updateAgent(slug, { name: "Changed", instructions: "new body" }),
    ).rejects.toThrow("disk full");
    expect(readFileSync(file).equals(original)).toBe(true);
    expect((await h.catalog.get(slug))?.name).toBe("Keep");
  });

  it("a failed row update removes an instructions file that did not exist before", async () => {
    const { slug } = await h.service.createAgent({ name: "Fresh" });
    // With no file there are no earlier bytes to restore, so the undo has to delete the file that
    // the update has just written.
    rmSync(h.instructionsPath(slug));
    const service = new AgentService({ catalog: failingUpdates(h.catalog), registry: h.registry });
    await expect(service.updateAgent(slug, { name: "X" })).rejects.toThrow("disk full");
    expect(existsSync(h.instructionsPath(slug))).toBe(false);
  });

  // Name and description are judged separately: a refused name leaves the row's name alone and
  // doesn't hold back the valid description beside it.
  it.each([
    { case: "81 characters", name: "n".repeat(81), kept: true },
    { case: "empty", name: '""', kept: true },
    { case: "a block indicator", name: ">", kept: true },
    { case: "a folded block indicator", name: "|-", kept: true },
    { case: "a NUL inside", name: "Re\u0000named", kept: true },
    { case: "a right-to-left override", name: "Invoice\u202Efdp.exe", kept: true },
    { case: "a valid name", name: "Renamed", kept: false },
  ])(
    "a self-rename to $case is taken only when valid; a valid description is taken",
    async ({ name, kept }) => {
      const { slug } = await h.service.createAgent({ name: "Original" });
      // Creation wrote AGENTS.md; a CLAUDE.md beside it takes precedence when the actor reads the
      // instructions.
      const file = path.join(h.workspace(slug), "CLAUDE.md");
      writeFileSync(file, `---\nname: ${name}\ndescription: Handles leads\n---\n\nbody\n`);
      const changed = await h.service.syncAgentIdentityFromWorkspace(slug);
      const row = await h.catalog.get(slug);
      expect(row?.name).toBe(kept ? "Original" : "Renamed");
      expect(row?.description).toBe("Handles leads");
      // The order is fixed, as the service records the name before the description.
      expect(changed).toEqual(kept ? ["description"] : ["name", "description"]);
      // A second sync finds the description equal to the row's and refuses the bad name again, so
      // it reports nothing.
      expect(await h.service.syncAgentIdentityFromWorkspace(slug)).toEqual([]);
    },
  );

  it("renames and the agent's own edits are serialised by the identity lock", async () => {
    const { slug } = await h.service.createAgent({ name: "Start" });
    const file = path.join(h.workspace(slug), "CLAUDE.md");
    writeFileSync(file, "---\nname: Agent Pick\n---\n\nbody\n");
    // The sync reads the record and the file only once it holds the lock. By then both say "User
    // Pick", and "Agent Pick" has been overwritten.
    const [update, sync] = await Promise.all([
      h.service.updateAgent(slug, { name: "User Pick" }),
      h.service.syncAgentIdentityFromWorkspace(slug),
    ]);
    // The update ran first and rewrote the frontmatter, so the sync found nothing new.
    expect(update?.name).toBe("User Pick");
    expect(sync).toEqual([]);
    expect(h.instructions(slug)).toContain("name: User Pick");
    expect((await h.catalog.get(slug))?.name).toBe("User Pick");
  });

  it("adopting takes the override, else the file's identity; without a file only the row changes", async () => {
    const { slug } = await h.service.createAgent({ name: "Row", description: "row desc" });
    const file = path.join(h.workspace(slug), "CLAUDE.md");
    writeFileSync(file, "---\nname: From File\ndescription: file desc\n---\n\nimported body\n");
    await h.service.adoptAgentIdentityFromWorkspace(slug);
    expect(await h.catalog.get(slug)).toMatchObject({
      name: "From File",
      description: "file desc",
    });
    // The override is trimmed and wins over the file's name; the description and body still come
    // from the file.
    await h.service.adoptAgentIdentityFromWorkspace(slug, { name: "  Override  " });
    expect((await h.catalog.get(slug))?.name).toBe("Override");
    expect(h.instructions(slug)).toMatch(/name: Override[\s\S]*imported body/);
    // Both files must go: once CLAUDE.md is removed, `instructionsPath` points at the AGENTS.md
    // from creation, which would otherwise be read instead.
    rmSync(file);
    rmSync(h.instructionsPath(slug));
    // With no document to rewrite, adopting updates the row alone and must not create a file.
    await h.service.adoptAgentIdentityFromWorkspace(slug, { name: "No File" });
    expect((await h.catalog.get(slug))?.name).toBe("No File");
    expect(existsSync(h.instructionsPath(slug))).toBe(false);
  });

  it("an unknown agent answers null or nothing changed", async () => {
    expect(await h.service.updateAgent("nosuchagnt", { name: "x" })).toBeNull();
    expect(await h.service.syncAgentIdentityFromWorkspace("nosuchagnt")).toEqual([]);
    expect(await h.service.getAgentWithStatus("nosuchagnt")).toBeNull();
    expect(await h.service.deleteAgent("nosuchagnt")).toBe(false);
  });
});

describe("reading", () => {
  it("the detail carries the instructions body, the live container and the session summary", async () => {
    const { slug } = await h.service.createAgent({ name: "Reader", instructions: "Do the thing." });
    await (await h.catalog.require(slug)).container.start();
    const agent = await h.service.getAgentWithStatus(slug);
    expect(agent).toMatchObject({
      slug,
      instructions: "Do the thing.",
      status: "running",
      containerPort: 4555,
      hasActiveSessions: false,
      hasSessionsAwaitingInput: false,
      sessionCount: 0,
    });
    // Without the summary the service reads `live()` instead of `listing()`, so the session count
    // is absent, not zero.
    const bare = await h.service.getAgentWithStatus(slug, { includeSummary: false });
    expect(bare).not.toHaveProperty("sessionCount");
    // The entry carries its reference at once; the live state is fetched only when `read()` is
    // called.
    const [entry] = await h.service.listAgentsToList();
    expect(entry?.reference.slug).toBe(slug);
    expect((await entry?.read())?.agent).toMatchObject({ slug, sessionCount: 0 });
  });
});

describe("deleting", () => {
  it("stops the container, then removes the workspace, session rows, proxy token and authors", async () => {
    const { slug } = await h.service.createAgent({ name: "Gone" });
    // One row is seeded in each of the three tables, so the zero counts below show a removal and
    // not a table that was empty from the start.
    await getOrCreateProxyToken(slug, h.database);
    await h.database.insert(agentSessions).values({ agentSlug: slug, sessionId: "s1", meta: null });
    await insertMessageAuthorBestEffort(
      { agentSlug: slug, sessionId: "s1", id: "m1", userId: "u1", createdAt: 1 },
      h.database,
    );
    expect(await h.service.deleteAgent(slug)).toBe(true);
    expect(h.runtimes.get(slug)?.info.status).toBe("stopped");
    expect(existsSync(h.workspace(slug))).toBe(false);
    expect(await h.catalog.get(slug)).toBeNull();
    for (const table of ["agent_sessions", "proxy_tokens", "message_author"]) {
      const [row] = (await h.database.all(
        sql`SELECT count(*) AS n FROM ${sql.identifier(table)}`,
      )) as { n: number }[];
      expect(row?.n, table).toBe(0);
    }
  });

  it("hands a clean-up step what it read while the agent's cascading rows stood", async () => {
    const { slug } = await h.service.createAgent({ name: "Read first" });
    await h.database.insert(agentSessions).values({ agentSlug: slug, sessionId: "s1", meta: null });
    // Used twice: as the reader that runs before the agent's row is removed, and inside the step
    // that runs after it.
    const countSessions = async () => {
      const [row] = (await h.database.all(
        sql`SELECT count(*) AS n FROM agent_sessions WHERE agent_slug = ${slug}`,
      )) as { n: number }[];
      return row?.n;
    };
    const seen: unknown[] = [];
    const unregister = registerAgentCleanup(
      "test-read-first",
      async (gone, read) => {
        seen.push(gone, read, await countSessions());
      },
      countSessions,
    );
    try {
      expect(await h.service.deleteAgent(slug)).toBe(true);
    } finally {
      // Registration outlives this test's harness, so the step is taken out even when an assertion
      // fails; otherwise later deletions would run it too.
      unregister();
    }
    // The reader saw the one session row; by the time the step ran, removing the agent's row had
    // taken it away, so its own count is 0.
    expect(seen).toEqual([slug, 1, 0]);
  });

  it("deletes nothing when the container cannot be stopped", async () => {
    const { slug } = await h.service.createAgent({ name: "Stuck" });
    h.stopFails.add(slug);
    // Turns the rejection into a value so that several checks can look at it; a deletion that went
    // through would yield `true` and fail the first of them.
    const failure = await h.service.deleteAgent(slug).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AgentContainerStopError);
    expect(failure).toMatchObject({
      slug,
      cause: expect.objectContaining({ message: "engine refused" }),
    });
    // Stopping comes before any removal, so both the row and the instructions file must still be
    // there.
    expect(await h.catalog.get(slug)).not.toBeNull();
    expect(existsSync(h.instructionsPath(slug))).toBe(true);
  });
});
