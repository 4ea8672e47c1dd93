// Connected accounts meet the rest of the host here: the providers registered at start-up, the
// owner of an account for the ownership gates, and an agent's accounts for its container.

import { ownershipLookups, setOwnershipLookups } from "../../api/lib/ownership-lookups.js";
import {
  getConnectedAccount,
  installAgentConnectedAccountsReader,
  listAgentAccounts,
  registerAllAccountProviders,
} from "../../shared/lib/account-providers/index.js";
import { onShutdown } from "./shutdown-steps.js";
import { configureStartup } from "./startup-hooks.js";

export function installAccountWiring(): void {
  configureStartup({ registerAccountProviders: registerAllAccountProviders });
  installAgentConnectedAccountsReader(listAgentAccounts);
  const lookups = ownershipLookups();
  setOwnershipLookups({
    ...lookups,
    connectedAccountOwner: async (id) => (await getConnectedAccount(id))?.userId ?? null,
  });
  onShutdown("connected-accounts", () => {
    installAgentConnectedAccountsReader(null);
    setOwnershipLookups(null);
  });
}
