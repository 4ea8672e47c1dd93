// A connection was reconnected: the calls every agent parked on it go on. Waits live in the
// memory of the actors this process holds, so those are the agents that can have any.

import { logger } from "../../logging/index.js";
import { agentRegistry } from "../catalog/index.js";
import type { AgentReauthWaits } from "./reauth-waits.js";

const log = logger.child("ConnectionSync");

interface WaitHolder {
  accountReauthWaits?: AgentReauthWaits;
  mcpReauthWaits?: AgentReauthWaits;
}

function resumeOn(
  pick: (holder: WaitHolder) => AgentReauthWaits | undefined,
  id: string,
  what: string,
) {
  let resumed = 0;
  for (const actor of agentRegistry.held() as unknown as WaitHolder[]) {
    try {
      resumed += pick(actor)?.complete(id) ?? 0;
    } catch (error) {
      log.warn(`Failed to resume the calls parked on ${what} ${id}:`, error);
    }
  }
  return resumed;
}

export function resumeAccountReauthWaits(accountId: string): number {
  return resumeOn((holder) => holder.accountReauthWaits, accountId, "account");
}

export function resumeMcpReauthWaits(mcpId: string): number {
  return resumeOn((holder) => holder.mcpReauthWaits, mcpId, "MCP");
}
