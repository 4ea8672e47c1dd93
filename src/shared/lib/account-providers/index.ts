export {
  type AgentConnectedAccount,
  agentConnectedAccountsProjection,
  installAgentConnectedAccountsReader,
} from "./connected-accounts-projection.js";
