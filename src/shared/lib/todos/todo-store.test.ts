import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, fileDatabaseDriver, open } from "../db/index.js";
import {
  addSessionTodo,
  claimStart,
  createTodo,
  deleteTodo,
  getTodo,
  listTodos,
  releaseStart,
  START_CLAIM_TTL_MS,
  setTodoPosition,
  setTodoStatus,
  setTodoTitle,
  startTodo,
  unlinkAgentTodos,
  updateDraft,
} from "./todo-store.js";

const dir = mkdtempSync(path.join(tmpdir(), "todo-store-"));
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
});
// The database closes before its directory goes, since some platforms refuse to delete a file that
// is still open.
afterAll(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The agent is set because `claimStart` compares it in SQL, where a null slug would match nothing.
 */
const draftOf = (userId: string) =>
  createTodo(userId, { title: "T", description: "D", agentSlug: "alpha" });

describe("todos are private", () => {
  it("answers nothing and changes nothing for another user's id", async () => {
    const todo = await draftOf("ann");
    const other = "bob";
    expect(await getTodo(other, todo.id)).toBeNull();
    // The owner is part of both the update and the lookup that picks the reason, so another user's
    // id reads exactly like one that does not exist.
    expect(await claimStart(other, todo.id, "alpha")).toEqual({ ok: false, reason: "not_found" });
    expect(
      await startTodo(other, todo.id, { agentSlug: "alpha", sessionId: "s", claim: "c" }),
    ).toEqual({ ok: false, reason: "not_found" });
    expect(await releaseStart(other, todo.id, undefined)).toBeNull();
    expect(await updateDraft(other, todo.id, { title: "x" })).toEqual({
      ok: false,
      reason: "not_found",
    });
    expect(await setTodoTitle(other, todo.id, "x")).toBeNull();
    expect(await setTodoStatus(other, todo.id, "done")).toBeNull();
    expect(await setTodoPosition(other, todo.id, 1)).toBeNull();
    expect(await deleteTodo(other, todo.id)).toBe(false);
    expect(await listTodos(other)).toEqual([]);
    expect(await getTodo("ann", todo.id)).toEqual(todo);
  });
});

describe("the start claim", () => {
  it("blocks a second claim while live and counts as free once it is older than its age limit", async () => {
    const todo = await draftOf("ann");
    const first = await claimStart("ann", todo.id, "alpha", { now: 1_000 });
    expect(first.ok).toBe(true);
    // The claim was taken at 1,000 and the limit is 120,000 ms: at 120,999 it is still live, at
    // 121,000 it can be taken over.
    expect(
      await claimStart("ann", todo.id, "alpha", { now: 1_000 + START_CLAIM_TTL_MS - 1 }),
    ).toEqual({ ok: false, reason: "starting" });
    const later = await claimStart("ann", todo.id, "alpha", { now: 1_000 + START_CLAIM_TTL_MS });
    expect(later.ok).toBe(true);
    // The window that let its claim lapse cannot start over the newer one.
    if (!first.ok || !later.ok) return;
    expect(
      (await startTodo("ann", todo.id, { agentSlug: "alpha", sessionId: "s", claim: first.claim }))
        .ok,
    ).toBe(false);
    expect(
      await startTodo("ann", todo.id, { agentSlug: "alpha", sessionId: "s", claim: later.claim }),
    ).toMatchObject({ ok: true, todo: { status: "active", startClaim: null } });
  });

  it("is refused for a draft moved to another agent since", async () => {
    const todo = await draftOf("ann");
    await updateDraft("ann", todo.id, { agentSlug: "beta" });
    // The reason is "starting" because the draft still exists for its owner; the store does not
    // tell a changed agent from a live claim.
    expect(await claimStart("ann", todo.id, "alpha")).toEqual({ ok: false, reason: "starting" });
  });
});

describe("an agent's deletion", () => {
  it("returns every user's active todos on it to draft and clears the links of the rest", async () => {
    const active = await addSessionTodo("ann", { title: "A", agentSlug: "gone", sessionId: "s1" });
    const done = await addSessionTodo("bob", { title: "B", agentSlug: "gone", sessionId: "s2" });
    const elsewhere = await addSessionTodo("ann", {
      title: "C",
      agentSlug: "kept",
      sessionId: "s1",
    });
    if (!active || !done || !elsewhere) throw new Error("not added");
    await setTodoStatus("bob", done.todo.id, "done");
    await unlinkAgentTodos("gone");
    expect(await getTodo("ann", active.todo.id)).toMatchObject({
      status: "draft",
      sessionId: null,
    });
    expect(await getTodo("bob", done.todo.id)).toMatchObject({ status: "done", sessionId: null });
    expect(await getTodo("ann", elsewhere.todo.id)).toMatchObject({
      status: "active",
      sessionId: "s1",
    });
  });
});
