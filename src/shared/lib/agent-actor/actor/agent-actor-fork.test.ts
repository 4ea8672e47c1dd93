/*
 * Forks a session through an agent actor that has a workspace directory on disk and a database,
 * while a test client plays the container. Each successful container fork is a forkAnswer that
 * writes the new transcript and returns its id; the actor then has to register the session, copy
 * side files and carry message authors over. The tests check the outcome on disk, in the index and
 * in the author rows. The failure cases make the database refuse one step with a trigger and check
 * that nothing of the fork remains.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ActorHarness,
  actorHarness,
} from "../../../../../test/support/agent-actor/actor/test-support.js";
import { SessionForkFailedError } from "../../agent-runtime-errors/index.js";
import { db } from "../../db/index.js";
import { serializingActor } from "../boundary/serializing-actor.js";
import { AgentCatalog } from "../catalog/agent-catalog.js";
import { createAgentRegistry } from "../catalog/agent-registry.js";
import {
  copiedEntryUuids,
  insertMessageAuthorBestEffort,
  messageAuthorsQuery,
  registerSession,
} from "../services/index.js";
import { recordIntegrationMessage } from "../services/message-authors.js";
import { TRANSCRIPTS_DIRECTORY } from "../transcripts/index.js";

const SLUG = "agentfork1";
const SOURCE = "5a000000-0000-4000-8000-000000000001";
const FORK = "5b000000-0000-4000-8000-000000000002";

let h: ActorHarness;
// The agent gets a catalog row under the slug the harness uses. The registry hands out bare stubs,
// because the catalog is needed here only for that insert.
beforeEach(async () => {
  h = await actorHarness(SLUG);
  const catalog = new AgentCatalog({
    database: db,
    registry: createAgentRegistry((slug) => ({ slug, dispose: () => {} })),
  });
  await catalog.insert({ slug: SLUG, name: "Forker", createdAt: 1 });
});
afterEach(() => h.close());

const at = (...parts: string[]) => path.join(h.workspace, TRANSCRIPTS_DIRECTORY, ...parts);

/**
 * Writes one JSON object per line with a closing newline, and makes the parent directory first.
 * Later plain writes into the same directory rely on that.
 */
function writeLines(file: string, lines: object[]): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${lines.map((l) => JSON.stringify(l)).join("\n")}\n`);
}

const line = (type: string, uuid: string, extra: object = {}) => ({
  type,
  uuid,
  timestamp: "2026-01-01T00:00:00.000Z",
  message: {
    role: type,
    content: type === "user" ? `said ${uuid}` : [{ type: "text", text: uuid }],
  },
  ...extra,
});
/**
 * A queued message has two ids: the entry's own uuid and the queue id in source_uuid. A fork
 * changes the first and keeps the second, which decides the id its author is found under.
 */
const queued = (uuid: string, sourceUuid: string) => ({
  type: "attachment",
  uuid,
  attachment: {
    type: "queued_command",
    commandMode: "prompt",
    prompt: "also",
    source_uuid: sourceUuid,
  },
});
/**
 * messageUuid names the source entry this line was copied from. These stamps tie old uuids to new
 * ones, so a wrong one would send an author to the wrong message.
 */
const stamped = <T extends object>(entry: T, messageUuid: string, sessionId = SOURCE) => ({
  ...entry,
  forkedFrom: { sessionId, messageUuid },
});

/** The source: two turns, a queued message, and side files the fork must carry over. */
async function source(): Promise<void> {
  writeLines(at(`${SOURCE}.jsonl`), [
    line("user", "u-1"),
    line("assistant", "a-1"),
    queued("att-1", "q-1"),
    line("user", "u-2"),
    line("assistant", "a-2"),
  ]);
  await registerSession(h.actor.store, SOURCE, "Planning", {
    model: "model-a",
    effort: "high",
    speed: "fast",
    llmProviderId: "conn-1",
  });
  // This write also creates the subagents directory, so it must come before the script and the
  // link below. The sessionId in the line is what the fork has to repoint.
  writeLines(at(SOURCE, "subagents", "agent-sub1.jsonl"), [
    line("user", "s-1", { sessionId: SOURCE }),
  ]);
  writeFileSync(at(SOURCE, "subagents", "run.sh"), "#!/bin/sh\n");
  // The mode is set apart from the write because writeFileSync creates files without execute bits
  // by default. Without it the later check for 0o755 would prove nothing.
  chmodSync(at(SOURCE, "subagents", "run.sh"), 0o755);
  // A link the container planted, leading out of the workspace: never followed.
  symlinkSync("/etc", at(SOURCE, "subagents", "escape"));
}

/** What the agent SDK writes for the fork: new uuids, each copied line stamped with its source. */
function sdkForkTranscript(): void {
  writeLines(at(`${FORK}.jsonl`), [
    stamped(line("user", "n-1"), "u-1"),
    stamped(line("assistant", "n-a1"), "a-1"),
    stamped(queued("n-att", "q-1"), "att-1"),
    stamped(line("user", "n-2"), "u-2"),
    stamped(line("assistant", "n-a2"), "a-2"),
  ]);
}

describe("forking a session through the actor", () => {
  it("registers '<name> (fork)' with the source's runtime choices, and carries side files and authors over", async () => {
    await source();
    // One author is stored under an entry uuid (u-2) and one under a queue id (q-1), so both ways
    // of carrying an author over are covered.
    await insertMessageAuthorBestEffort(
      { agentSlug: SLUG, sessionId: SOURCE, id: "u-2", userId: "ann", createdAt: 5 },
      db,
    );
    await insertMessageAuthorBestEffort(
      { agentSlug: SLUG, sessionId: SOURCE, id: "q-1", userId: "bob", createdAt: 6 },
      db,
    );
    // The transcript is written only when the client is asked to fork, as with a real container:
    // the file appears during the call and not before it.
    h.client.forkAnswer = async () => {
      sdkForkTranscript();
      return FORK;
    };
    const forked = await h.actor.sessions.fork(SOURCE, {
      copyAttribution: true,
      createdByUserId: "ann",
    });

    expect(forked).toMatchObject({ id: FORK, name: "Planning (fork)", agentSlug: SLUG });
    expect(h.client.forked).toEqual([SOURCE]);
    // Nothing earlier in this test starts the container, so the one start belongs to the fork
    // itself.
    expect(h.runtime().starts).toBe(1);
    const read = await h.actor.sessions.get(FORK);
    expect(read?.session.name).toBe("Planning (fork)");
    expect(read?.metadata).toMatchObject({
      model: "model-a",
      effort: "high",
      speed: "fast",
      llmProviderId: "conn-1",
      forkedFromSessionId: SOURCE,
      createdByUserId: "ann",
    });

    // Side files: copied with their mode, repointed at the fork, links left behind.
    const copiedSub = readFileSync(at(FORK, "subagents", "agent-sub1.jsonl"), "utf8");
    expect(copiedSub).toContain(FORK);
    expect(copiedSub).not.toContain(SOURCE);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(at(FORK, "subagents", "run.sh")).mode & 0o777).toBe(0o755);
    expect(existsSync(at(FORK, "subagents", "escape"))).toBe(false);

    // Authors: a person's message under its new uuid, a queued one under its kept queue id.
    const authors = await messageAuthorsQuery(SLUG, FORK, undefined, db);
    // u-2 was copied as n-2, so ann's row moves to n-2. The queued entry became n-att but still
    // holds source_uuid q-1, so bob's row keeps its id.
    expect(authors.map((a) => [a.id, a.userId]).sort()).toEqual([
      ["n-2", "ann"],
      ["q-1", "bob"],
    ]);
    // Every copied line is in the map from source uuid to fork uuid, the queued entry too, which
    // goes by its entry uuid att-1 here and not by q-1.
    expect(Object.fromEntries(await copiedEntryUuids(h.actor.store, SOURCE, FORK))).toEqual({
      "u-1": "n-1",
      "a-1": "n-a1",
      "att-1": "n-att",
      "u-2": "n-2",
      "a-2": "n-a2",
    });
  });

  it("copies authors without being asked only when the source holds integration messages", async () => {
    await source();
    await insertMessageAuthorBestEffort(
      { agentSlug: SLUG, sessionId: SOURCE, id: "u-1", userId: "ann", createdAt: 5 },
      db,
    );
    h.client.forkAnswer = async () => {
      sdkForkTranscript();
      return FORK;
    };
    await h.actor.sessions.fork(SOURCE);
    // ann's row exists for the source, yet without copyAttribution and without an integration
    // message none of it reaches the fork.
    expect(await messageAuthorsQuery(SLUG, FORK, undefined, db)).toEqual([]);

    // The test client answers the same id for the next fork, so the first one has to be gone
    // before it.
    await h.actor.sessions.delete(FORK);
    await recordIntegrationMessage(
      {
        id: "u-2",
        sessionId: SOURCE,
        agentSlug: SLUG,
        display: {
          version: 1,
          integration: { id: "int-1", name: "Team Slack", provider: "slack" },
          request: { text: "said u-2" },
        },
      },
      { database: db },
    );
    await h.actor.sessions.fork(SOURCE);
    const copied = await messageAuthorsQuery(SLUG, FORK, undefined, db);
    // One integration message on u-2 is enough for all authors to be copied: ann's ordinary row
    // for u-1 arrives as n-1 beside it.
    expect(copied.map((a) => a.id).sort()).toEqual(["n-1", "n-2"]);
  });

  it("answers a fork failure with status 404 for an unknown source, across the actor boundary, without asking the container", async () => {
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Should the call succeed, the class check fails.
    const failure = await serializingActor(h.actor)
      .sessions.fork("5c000000-0000-4000-8000-000000000003")
      .catch((e) => e);
    expect(failure).toBeInstanceOf(SessionForkFailedError);
    expect(failure).toMatchObject({ status: 404, code: "session_fork_failed" });
    expect(h.client.forked).toEqual([]);
  });

  it("with an index that refuses the registration, leaves no session on the host or in the container and reports that error", async () => {
    await source();
    h.client.forkAnswer = async () => {
      sdkForkTranscript();
      return FORK;
    };
    // The database itself refuses the fork's row; every clean-up step fails as well.
    await db.run(
      sql.raw(`CREATE TRIGGER refuse_fork BEFORE INSERT ON agent_sessions
        WHEN NEW.session_id = '${FORK}' BEGIN SELECT RAISE(ABORT, 'index refused the fork'); END`),
    );
    h.client.releaseAnswer = async () => {
      throw new Error("release failed");
    };
    // The id is recorded before the throw, so the test can tell a clean-up that was tried and
    // failed from one that was never tried.
    h.client.deleteSession = async (sessionId: string) => {
      h.client.deleted.push(sessionId);
      throw new Error("container delete failed");
    };

    // Release and container delete throw too, but the caller must get the first error, since that
    // one explains why the fork failed.
    await expect(h.actor.sessions.fork(SOURCE)).rejects.toThrow("index refused the fork");
    expect(h.client.deleted).toEqual([FORK]);
    expect(await h.actor.sessions.isKnown(FORK)).toBe(false);
    expect(existsSync(at(`${FORK}.jsonl`))).toBe(false);
    expect(existsSync(at(FORK))).toBe(false);
    // The clean-up must stop at the fork: the source session is still listed.
    expect((await h.actor.sessions.list()).sessions.map((s) => s.id)).toEqual([SOURCE]);
  });

  it("removes the fork when copying its authors fails, after its side files were copied", async () => {
    await source();
    h.client.forkAnswer = async () => {
      sdkForkTranscript();
      return FORK;
    };
    // The trigger below has no condition and refuses every new author row, so the source's author
    // has to be stored before it exists.
    await insertMessageAuthorBestEffort(
      { agentSlug: SLUG, sessionId: SOURCE, id: "u-1", userId: "ann", createdAt: 5 },
      db,
    );
    await db.run(
      sql.raw(`CREATE TRIGGER refuse_authors BEFORE INSERT ON message_author
        BEGIN SELECT RAISE(ABORT, 'authors refused'); END`),
    );
    const failure = await h.actor.sessions.fork(SOURCE, { copyAttribution: true }).catch((e) => e);
    // The database's message may sit in the cause of a wrapping error, so the cause is looked at
    // first and the error itself only when there is none.
    expect(String(failure?.cause ?? failure)).toContain("authors refused");
    expect(await h.actor.sessions.isKnown(FORK)).toBe(false);
    expect(existsSync(at(FORK))).toBe(false);
    expect(h.client.deleted).toEqual([FORK]);
  });
});
