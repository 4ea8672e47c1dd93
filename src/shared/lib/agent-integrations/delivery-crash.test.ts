// The host process dies with kill -9 at a named point of a handoff; a restarted queue on the same
// database must settle the input without running it twice.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import type { DeliveryRecord } from "./delivery-store.js";
import { type DeliveryHost, IntegrationDeliveryQueue } from "./integration-delivery-queue.js";

/**
 * The host under test runs as a process of its own, so that the kill hits it and not the test
 * runner.
 */
const CHILD = fileURLToPath(
  new URL("../../../../test/support/host/delivery-crash-child.ts", import.meta.url),
);
/**
 * Database and transcript are files because both must outlive the killed child and be readable by
 * the restarted queue.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-delivery-crash-"));
const databaseFile = join(dir, "host.db");
const transcriptFile = join(dir, "transcript.jsonl");

// The agent and integration rows are in place before a child starts. The id "tg" is the one the
// restarted host reports as available.
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(databaseFile) });
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('sales', 'Sales', 'blue', 'circle', 1)`);
  await db.run(sql`INSERT INTO chat_integrations (id, agent_slug, provider, config, status, created_at, updated_at)
    VALUES ('tg', 'sales', 'telegram', '{}', 'active', 1, 1)`);
});
afterAll(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the signal that ended the child. A child that never reaches the fault point exits
 * normally and gives null, and one that hangs is ended by the timeout with SIGTERM, so both fail
 * the SIGKILL expectation.
 */
function crashAt(point: string, eventId: string): Promise<NodeJS.Signals | null> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, databaseFile, transcriptFile, eventId],
    {
      env: { ...process.env, KESTRUNE_TEST_HARNESS: "1", KESTRUNE_TEST_DELIVERY_FAULT: point },
      stdio: ["ignore", "pipe", "inherit"],
      timeout: 60_000,
    },
  );
  return new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
}

/**
 * The file may not exist yet when the child dies before its first send, which counts as an empty
 * transcript.
 */
const transcript = () =>
  existsSync(transcriptFile)
    ? readFileSync(transcriptFile, "utf8").split("\n").filter(Boolean)
    : [];

/** The restarted host: its transcript is the file the dead one wrote. */
function restartedHost() {
  // `dispatch` only records the row id and sends nothing, so a row that is wrongly run again shows
  // up in `dispatched`.
  const calls = { dispatched: [] as string[], notices: [] as string[] };
  const host: DeliveryHost = {
    availableIntegrationIds: () => ["tg"],
    dispatch: async (row) => {
      calls.dispatched.push(row.id);
    },
    notice: async (row: DeliveryRecord) => {
      calls.notices.push(row.id);
    },
    // Answers whether the runtime took the input, judged by the row id standing as a line in the
    // transcript.
    reconcile: async (row) => transcript().includes(row.id),
  };
  return { host, calls };
}

/**
 * Drives the queue by hand instead of by timers: `schedule` only notes whether the requested
 * wake-up has already come, and the loop pumps while it has. Ten rounds is the limit, so a queue
 * that keeps asking cannot hang the test.
 */
async function restart() {
  const { host, calls } = restartedHost();
  let due = true;
  const queue = new IntegrationDeliveryQueue(host, {
    schedule: (at) => {
      due = at <= Date.now();
    },
  });
  await queue.start();
  for (let i = 0; i < 10 && due; i++) {
    // Reset before the pump, so only a wake-up requested during or after this round leads to
    // another.
    due = false;
    await queue.pump();
    await queue.settle();
  }
  queue.stop();
  return calls;
}

/**
 * The tests choose the event id, but transcript and host calls use the row's own id, so it is
 * looked up here.
 */
const rowOf = async (eventId: string) =>
  (await db.get(sql`SELECT id, state, notice_state, error FROM integration_deliveries
    WHERE event_id = ${eventId}`)) as {
    id: string;
    state: string;
    notice_state: string;
    error: string | null;
  };

describe("a host killed in the middle of a handoff", () => {
  it("reconciles a send the runtime took to delivered, with the text in the transcript once", async () => {
    // This point lies after `send` has returned, so the text is in the transcript while the row
    // has not yet been settled.
    expect(await crashAt("after-handoff-send", "e-sent")).toBe("SIGKILL");
    const { id } = await rowOf("e-sent");
    expect(transcript().filter((line) => line === id)).toHaveLength(1);
    const calls = await restart();
    expect(await rowOf("e-sent")).toMatchObject({ state: "delivered", notice_state: "none" });
    // Nothing dispatched and no notice: the row became delivered through `reconcile` alone.
    expect(calls).toEqual({ dispatched: [], notices: [] });
    expect(transcript().filter((line) => line === id)).toHaveLength(1);
  });

  it("settles a send cut off after its checkpoint as uncertain, tells the person once, and never runs it", async () => {
    // Here the row is already stored as "sending", but `send` has not run. From the row alone the
    // two crashes look the same; only the transcript tells them apart.
    expect(await crashAt("after-sending-checkpoint", "e-cut")).toBe("SIGKILL");
    const { id } = await rowOf("e-cut");
    expect(transcript()).not.toContain(id);
    const first = await restart();
    expect(await rowOf("e-cut")).toMatchObject({
      state: "uncertain",
      notice_state: "sent",
      error: "Runtime acceptance could not be confirmed",
    });
    expect(first).toEqual({ dispatched: [], notices: [id] });
    // The stored "sent" notice state has to survive the restart, or the person would be told a
    // second time.
    const second = await restart();
    expect(second).toEqual({ dispatched: [], notices: [] });
    expect(transcript()).not.toContain(id);
  });
});
