// Cross-agent rules and their evaluation over a real database file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppDatabase, closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import {
  deleteTargetGrant,
  evaluate,
  evaluatorForTarget,
  getPolicy,
  listPoliciesForCaller,
  replacePoliciesForCaller,
  setPolicy,
  type XAgentDecision,
  type XAgentOperation,
  xAgentPolicies,
} from "./index.js";

/**
 * A file on disk, not an in-memory database, because countingDatabase opens a second connection to
 * the same path and must see the rows written through the first.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-x-agent-policies-"));
const file = join(dir, "kestrune.db");

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(file) });
});
afterAll(async () => {
  // Closed before the directory is removed, so the file is no longer held open when it is deleted.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
// Evaluation picks among all matching rows, so a rule left over from another test could decide the
// result.
beforeEach(async () => {
  await db.delete(xAgentPolicies);
});

/**
 * One stored rule: a null target is the caller's default, and "at" becomes the row's update time,
 * which the ordering depends on.
 */
type Row = [
  target: string | null,
  operation: XAgentOperation,
  decision: XAgentDecision,
  at: number,
];

/**
 * Writes one row after another through setPolicy, so a repeated operation and target would replace
 * the earlier row, not sit beside it.
 */
async function given(caller: string, rows: Row[]) {
  for (const [target, operation, decision, at] of rows) {
    await setPolicy(caller, operation, target, decision, { now: at });
  }
}

describe("evaluate", () => {
  // Only the slug "brain" counts as open, so the cases without rules differ by target and
  // operation alone.
  const brain = async (slug: string) => slug === "brain";
  // In the first two cases the default is the newer row (9 against 1), so ordering by update time
  // alone would give the opposite answer. The specific row has to win before time is compared.
  it.each<[string, Row[], XAgentOperation, string | null, XAgentDecision]>([
    [
      "a specific block beats a newer default allow",
      [
        ["b", "invoke", "block", 1],
        [null, "invoke", "allow", 9],
      ],
      "invoke",
      "b",
      "block",
    ],
    [
      "a specific allow beats a newer default block",
      [
        ["b", "read", "allow", 1],
        [null, "read", "block", 9],
      ],
      "read",
      "b",
      "allow",
    ],
    [
      "the default applies to any other target",
      [
        ["b", "invoke", "block", 1],
        [null, "invoke", "allow", 2],
      ],
      "invoke",
      "c",
      "allow",
    ],
    [
      "another operation's rule does not apply",
      [["b", "read", "allow", 1]],
      "invoke",
      "b",
      "review",
    ],
    [
      "without a target only the default counts",
      [["b", "list", "allow", 1]],
      "list",
      null,
      "review",
    ],
    ["a default for list answers list", [[null, "list", "allow", 1]], "list", null, "allow"],
    ["no rule: reviewed", [], "invoke", "b", "review"],
    ["no rule: invoking the open team brain is allowed", [], "invoke", "brain", "allow"],
    ["no rule: reading the open team brain is reviewed", [], "read", "brain", "review"],
    [
      "a rule beats the team brain's default",
      [["brain", "invoke", "block", 1]],
      "invoke",
      "brain",
      "block",
    ],
  ])("%s", async (_name, rows, operation, target, expected) => {
    await given("a", rows);
    expect(await evaluate("a", operation, target, { teamBrainOpen: brain })).toBe(expected);
    // The same cases also hold evaluatorForTarget to the answers of evaluate. It takes no null
    // target, so the cases that ask for the default alone are left out here.
    if (target !== null) {
      const evaluator = evaluatorForTarget(operation, target, { teamBrainOpen: brain });
      expect(await evaluator("a")).toBe(expected);
    }
  });

  it("reads the team brain as closed while its drive grants no global access", async () => {
    expect(await evaluate("a", "invoke", "brain", { teamBrainOpen: async () => false })).toBe(
      "review",
    );
  });
});

describe("writing rules", () => {
  it("setting a rule again replaces it and moves its update time", async () => {
    await setPolicy("a", "invoke", "b", "allow", { now: 1 });
    await setPolicy("a", "invoke", "b", "block", { now: 5 });
    const rows = await listPoliciesForCaller("a");
    // setPolicy deletes and inserts instead of updating, so a single row remains, carrying the
    // second call's time.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ decision: "block", updatedAt: 5 });
    // A null target matches only the default row.
    expect(await getPolicy("a", "invoke", null)).toBeNull();
  });

  it("removing a drawn grant deletes an allow and leaves a block", async () => {
    await given("a", [
      ["b", "invoke", "allow", 1],
      ["c", "invoke", "block", 1],
      [null, "invoke", "allow", 1],
    ]);
    expect(await deleteTargetGrant("a", "invoke", "b")).toBe(1);
    // The delete also requires the decision "allow", so the block on "c" matches nothing and the
    // count is 0.
    expect(await deleteTargetGrant("a", "invoke", "c")).toBe(0);
    const left = (await listPoliciesForCaller("a")).map((p) => [p.targetAgentSlug, p.decision]);
    // All rows were written at time 1, so their order falls to random ids and cannot be asserted.
    // The length check below rules out extra rows, which arrayContaining would let through.
    expect(left).toEqual(
      expect.arrayContaining([
        ["c", "block"],
        [null, "allow"],
      ]),
    );
    expect(left).toHaveLength(2);
  });

  it("replacing keeps only the last default per operation and drops the caller's other rules", async () => {
    await given("a", [["old", "read", "allow", 1]]);
    // A rule of another caller, there to show that the replacement deletes by caller and does not
    // empty the table.
    await given("z", [["b", "invoke", "allow", 1]]);
    await replacePoliciesForCaller(
      "a",
      [
        { targetAgentSlug: null, operation: "invoke", decision: "allow" },
        { targetAgentSlug: "b", operation: "invoke", decision: "block" },
        { targetAgentSlug: null, operation: "invoke", decision: "block" },
      ],
      { now: 7 },
    );
    const rows = await listPoliciesForCaller("a");
    // Two defaults for "invoke" were given, allow and then block, and the later one is kept. Both
    // sides are sorted because the rows share one update time and come back in random id order.
    expect(rows.map((r) => [r.targetAgentSlug, r.operation, r.decision]).sort()).toEqual(
      [
        [null, "invoke", "block"],
        ["b", "invoke", "block"],
      ].sort(),
    );
    expect(rows.every((r) => r.createdAt === 7 && r.updatedAt === 7)).toBe(true);
    expect(await listPoliciesForCaller("z")).toHaveLength(1);
  });

  it("reads an unknown stored decision as review, never as allow", async () => {
    // Inserted directly because setPolicy's types do not admit "always", while the text column
    // stores any string. The row then fails the schema in toPolicy, which is where "review" comes
    // from.
    await db.insert(xAgentPolicies).values({
      id: "odd",
      callerAgentSlug: "a",
      targetAgentSlug: "b",
      operation: "invoke",
      decision: "always",
      createdAt: 1,
      updatedAt: 1,
    });
    expect(await evaluate("a", "invoke", "b")).toBe("review");
  });
});

describe("evaluatorForTarget", () => {
  // Opens a second connection to the test file whose logger records each statement with its bound
  // values. The caller has to close it, as closeDatabase does not know of it.
  function countingDatabase() {
    const statements: { sql: string; params: unknown[] }[] = [];
    const sqlite = new Database(file);
    const database = drizzle(sqlite, {
      logger: { logQuery: (sql, params) => statements.push({ sql, params }) },
    }) as unknown as AppDatabase;
    return { database, statements, close: () => sqlite.close() };
  }

  it("serves 120 callers of one target with one query bound only to operation and target", async () => {
    const callers = Array.from({ length: 120 }, (_, i) => `caller-${i}`);
    for (const [i, caller] of callers.entries()) {
      // Mixes the ways a caller can be decided. Caller 0 has its own allow, caller 1 a default
      // block, and caller 2 no rule, hence review. Caller 10 first gets a default block, which its
      // default allow at 1010 then replaces.
      if (i % 3 === 0) await setPolicy(caller, "invoke", "t", "allow", { now: i });
      if (i % 3 === 1) await setPolicy(caller, "invoke", null, "block", { now: i });
      if (i % 5 === 0) await setPolicy(caller, "invoke", null, "allow", { now: 1000 + i });
    }
    // The single-caller path serves as the reference, so the shared read must agree with it for
    // each of the 120 callers.
    const expected = await Promise.all(callers.map((c) => evaluate(c, "invoke", "t")));
    const counted = countingDatabase();
    try {
      const evaluator = evaluatorForTarget("invoke", "t", { database: counted.database });
      // Creating the evaluator must not query; the read starts with the first caller asked.
      expect(counted.statements).toHaveLength(0);
      // All callers ask before the read has finished, so they have to share one pending promise
      // for the count below to stay at one.
      const got = await Promise.all(callers.map((c) => evaluator(c)));
      expect(got).toEqual(expected);
      // Shows that the data reaches all three decisions; otherwise equal results could come from
      // one uniform answer.
      expect(new Set(got)).toEqual(new Set(["allow", "block", "review"]));
      expect(counted.statements).toHaveLength(1);
      expect(counted.statements[0]?.params).toEqual(["invoke", "t"]);
    } finally {
      counted.close();
    }
  });

  it("fails every waiting caller with the read's error", async () => {
    // The select throws synchronously, but inside an async function, so it surfaces as a rejection
    // of the promise both callers await.
    const failing = {
      select: () => {
        throw new Error("disk gone");
      },
    } as unknown as AppDatabase;
    const evaluator = evaluatorForTarget("invoke", "t", { database: failing });
    const results = await Promise.allSettled([evaluator("a"), evaluator("b")]);
    // A fulfilled result would map to false here, so the comparison also fails if either caller
    // got an answer.
    expect(results.map((r) => r.status === "rejected" && (r.reason as Error).message)).toEqual([
      "disk gone",
      "disk gone",
    ]);
  });
});
