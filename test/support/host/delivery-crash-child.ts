// A host stand-in for the crash suite: accepts one input into the real delivery queue and hands
// it off by appending its id to a transcript file, with the test's crash point armed.
// argv: <database file> <transcript file> <event id>
import { appendFileSync } from "node:fs";
import {
  deliveryFaultsFromEnv,
  IntegrationDeliveryQueue,
} from "../../../src/shared/lib/agent-integrations/index.js";
import { fileDatabaseDriver, open } from "../../../src/shared/lib/db/index.js";

const [databaseFile, transcriptFile, eventId] = process.argv.slice(2) as [string, string, string];
await open({ driver: fileDatabaseDriver(databaseFile) });
const queue = new IntegrationDeliveryQueue(
  {
    availableIntegrationIds: () => ["tg"],
    dispatch: async (row, attempt) => {
      await attempt.handoff("session-1", async () => {
        appendFileSync(transcriptFile, `${row.id}\n`);
      });
    },
    notice: async () => {},
    reconcile: async () => false,
  },
  {
    faults: deliveryFaultsFromEnv(process.env),
    // The one pump run below is driven by hand.
    schedule: () => {},
  },
);
await queue.start();
await queue.accept(
  "tg",
  {
    type: "input",
    id: eventId,
    externalId: "chat-1",
    timestamp: new Date(),
    payload: { text: "hi" },
  },
  { externalId: "chat-1", action: "run" },
);
await queue.pump();
await queue.settle();
process.stdout.write("finished without crashing\n");
process.exit(0);
