// Connected accounts meet the rest of the host here: the providers registered at start-up, the
// owner of an account for the ownership gates, and an agent's accounts for its container.

import { ownershipLookups, setOwnershipLookups } from "../../api/lib/ownership-lookups.js";
import {
  type AccountChange,
  getConnectedAccount,
  installAccountChangeHandler,
  installAgentConnectedAccountsReader,
  listAgentAccounts,
  registerAllAccountProviders,
} from "../../shared/lib/account-providers/index.js";
import { agents, resumeAccountReauthWaits } from "../../shared/lib/agent-actor/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { onShutdown } from "./shutdown-steps.js";
import { configureStartup } from "./startup-hooks.js";

const log = logger.child("AccountSync");

/** The agents see the account's new state; calls parked on it go on once it is active. */
export async function applyAccountChange(change: AccountChange): Promise<void> {
  for (const slug of change.agentSlugs) {
    try {
      const agent = await agents.get(slug);
      if (agent && !(await agent.container.syncConnectionEnvironment("connected-accounts"))) {
        log.warn(`The accounts of ${slug}'s running container could not be updated`);
      }
    } catch (error) {
      log.warn(`Failed to push the accounts of ${slug}:`, error);
    }
  }
  if (change.becameActive) resumeAccountReauthWaits(change.accountId);
}

export function installAccountWiring(): void {
  configureStartup({ registerAccountProviders: registerAllAccountProviders });
  installAgentConnectedAccountsReader(listAgentAccounts);
  installAccountChangeHandler(applyAccountChange);
  const lookups = ownershipLookups();
  setOwnershipLookups({
    ...lookups,
    connectedAccountOwner: async (id) => (await getConnectedAccount(id))?.userId ?? null,
  });
  onShutdown("connected-accounts", () => {
    installAgentConnectedAccountsReader(null);
    installAccountChangeHandler(null);
    setOwnershipLookups(null);
  });
}
