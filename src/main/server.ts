// The headless host for a plain machine: `npm start`. Loopback only unless the deployment says
// otherwise; data in ~/.kestrune or KESTRUNE_DATA_DIR.
import { createHeadlessShell } from "./headless-shell.js";
import { markBoot } from "./startup/boot-timing.js";
import { startHost } from "./startup/start-host.js";

markBoot("modulesLoaded");

try {
  await startHost({ shell: createHeadlessShell() });
} catch (error) {
  console.error("Failed to start the host:", error);
  process.exit(1);
}
