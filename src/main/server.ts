// The headless host for a plain machine: `npm start`. Loopback only unless the deployment says
// otherwise; data in ~/.kestrune or KESTRUNE_DATA_DIR.
import { AuthModeStartupError } from "../shared/lib/auth/index.js";
import { DatabaseOpenError, databasePath, dataDirectory } from "../shared/lib/db/index.js";
import { logger } from "../shared/lib/logging/index.js";
import { createHeadlessShell } from "./headless-shell.js";
import { markBoot } from "./startup/boot-timing.js";
import { startHost } from "./startup/start-host.js";

markBoot("modulesLoaded");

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
  if (error instanceof DatabaseOpenError || error instanceof AuthModeStartupError)
    logger.error(`Failed to start the host: ${error.message}`);
  else logger.error("Failed to start the host:", error);
  process.exit(1);
}
