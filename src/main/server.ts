// The headless host for a plain machine: `npm start`. Loopback only unless the deployment says
// otherwise; data in ~/.kestrune or KESTRUNE_DATA_DIR.
import { DatabaseOpenError, databasePath, dataDirectory } from "../shared/lib/db/index.js";
import { logger } from "../shared/lib/logging/index.js";
import { createHeadlessShell } from "./headless-shell.js";
import { markBoot } from "./startup/boot-timing.js";
import { startHost } from "./startup/start-host.js";

markBoot("modulesLoaded");

// Accounts and sign-in are not built: a host started so would advertise an open sign-up and then
// refuse every request. Refused here, at the entry, so in-process tests can still build the app.
if (process.env.AUTH_MODE === "true") {
  logger.error(
    "AUTH_MODE=true: the multi-user server is not built yet; unset AUTH_MODE to run the single-user host",
  );
  process.exit(1);
}

const dataDir = dataDirectory();
const databaseFile = databasePath();
const shell = createHeadlessShell({
  lockDirectory: dataDir,
  databaseFile,
  onLockHeld: (holder, lock) =>
    logger.error(
      lock === "directory"
        ? `Another host is already running on ${dataDir} (process ${holder}); not starting`
        : `Another host is already using the database ${databaseFile} (process ${holder}); not starting`,
    ),
});
if (!shell.requestSingleInstanceLock()) process.exit(1);

try {
  await startHost({ shell });
} catch (error) {
  // A fault the person starting the host can fix is said in words, without a stack trace.
  if (error instanceof DatabaseOpenError)
    logger.error(`Failed to start the host: ${error.message}`);
  else logger.error("Failed to start the host:", error);
  process.exit(1);
}
