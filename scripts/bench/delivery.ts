// Accept-to-handoff of integration inputs through the durable delivery queue, beside a bare
// insert-then-deliver loop on the same database file (the floor: one insert and the same hand-off
// per input, no claim, checkpoint or settle); prints both rates and their ratio.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sql } from "drizzle-orm";
import { IntegrationDeliveryQueue } from "../../src/shared/lib/agent-integrations/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../src/shared/lib/db/index.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:delivery",
  summary:
    "Accept-to-handoff of integration inputs through the delivery queue beside a bare insert-then-deliver loop.",
  variables: {
    BENCH_INPUTS: "inputs per side (default 1000)",
    BENCH_CONVERSATIONS: "conversations they are spread over (default 50)",
  },
});
const INPUTS = Number(process.env.BENCH_INPUTS ?? 1_000);
const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 50);
const dir = mkdtempSync(join(tmpdir(), "orvella-bench-delivery-"));
const file = join(dir, "kestrune.db");

/** The runtime taking a message: the same on both sides. */
const handedOff = new Set<string>();
async function deliver(uuid: string): Promise<void> {
  handedOff.add(uuid);
}

async function queueRate(): Promise<number> {
  await open({ driver: fileDatabaseDriver(file) });
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('bench', 'Bench', 'blue', 'circle', 1)`);
  await db.run(sql`INSERT INTO chat_integrations (id, agent_slug, provider, config, status, created_at, updated_at)
    VALUES ('bench', 'bench', 'telegram', '{}', 'active', 1, 1)`);
  let done = 0;
  // The promise executor runs at once, so finished is set before any dispatch can call it; the !
  // tells the type checker so.
  let finished!: () => void;
  const all = new Promise<void>((resolve) => {
    finished = resolve;
  });
  let pumping = false;
  const queue = new IntegrationDeliveryQueue(
    {
      availableIntegrationIds: () => ["bench"],
      dispatch: async (row, attempt) => {
        await attempt.handoff(`session-${row.externalId}`, () => deliver(row.id));
        // Counted after the hand-off resolves, so a failed one doesn't count. The promise resolves
        // when the count reaches INPUTS, inside the last dispatch.
        done += 1;
        if (done === INPUTS) finished();
      },
      notice: async () => {},
      reconcile: async () => false,
    },
    {
      // The pump runs as soon as it is asked, as the task manager would run a due job.
      schedule: () => {
        // Folds several requests into one pump: while one waits for setImmediate, further calls to
        // schedule return at once. The flag clears before the pump runs, so a request made during
        // the pump gets a turn of its own.
        if (pumping) return;
        pumping = true;
        setImmediate(() => {
          pumping = false;
          void queue.pump();
        });
      },
    },
  );
  await queue.start();
  const start = performance.now();
  for (let i = 0; i < INPUTS; i++) {
    // Spreads the inputs in rotation: with the defaults, inputs 0, 50, 100 and so on share chat-0,
    // and each conversation gets 20.
    const externalId = `chat-${i % CONVERSATIONS}`;
    // Each event id is different, so no input repeats an earlier one. An answer other than
    // accepted throws, because the wait after the loop needs a hand-off for every input and would
    // not end without it.
    const result = await queue.accept(
      "bench",
      { type: "input", id: `e-${i}`, externalId, timestamp: new Date(), payload: { text: "hi" } },
      { externalId, action: "run" },
    );
    if (result !== "accepted") throw new Error(`input ${i} was ${result}`);
  }
  await all;
  const seconds = (performance.now() - start) / 1000;
  // The wait above ends before the last dispatch has returned to the queue, so what the queue
  // still has to do is awaited here, off the clock, before stop and before the database closes
  // under it.
  await queue.settle();
  queue.stop();
  await closeDatabase();
  return INPUTS / seconds;
}

async function bareRate(): Promise<number> {
  const sqlite = new Database(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.exec("CREATE TABLE bare_inputs (id text PRIMARY KEY, external_id text, envelope text)");
  const insert = sqlite.prepare("INSERT INTO bare_inputs VALUES (?, ?, ?)");
  const start = performance.now();
  for (let i = 0; i < INPUTS; i++) {
    const id = randomUUID();
    insert.run(id, `chat-${i % CONVERSATIONS}`, JSON.stringify({ text: "hi" }));
    // The insert has committed by itself before the hand-off starts, so each input is stored
    // before it is delivered.
    await deliver(id);
  }
  const seconds = (performance.now() - start) / 1000;
  sqlite.close();
  return INPUTS / seconds;
}

try {
  // queueRate closes the database before bareRate opens the same file, so neither side competes
  // for its lock.
  const queued = await queueRate();
  const bare = await bareRate();
  console.log(`inputs: ${INPUTS} over ${CONVERSATIONS} conversations`);
  console.log(`bare insert-then-deliver: ${bare.toFixed(0)} inputs/s`);
  console.log(`delivery queue accept-to-handoff: ${queued.toFixed(0)} inputs/s`);
  console.log(`ratio (queue / bare): ${(queued / bare).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
