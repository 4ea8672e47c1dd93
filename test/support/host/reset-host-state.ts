// What a host started in this process leaves behind, cleared so the next test starts one afresh.

import { resetBootTiming } from "../../../src/main/startup/boot-timing.js";
import { resetShutdownState } from "../../../src/main/startup/graceful-shutdown.js";
import { clearServicesInitError } from "../../../src/main/startup/services-init-error.js";
import { resetStartupHooks } from "../../../src/main/startup/startup-hooks.js";
import { resetAgentActors } from "../../../src/shared/lib/agent-actor/index.js";
import { closeBackgroundWork } from "../../../src/shared/lib/background-work/index.js";

export async function resetHostState(): Promise<void> {
  resetShutdownState();
  await closeBackgroundWork();
  resetAgentActors();
  resetStartupHooks();
  clearServicesInitError();
  resetBootTiming();
}
