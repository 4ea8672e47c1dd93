export {
  type AgentConnectedAccount,
  type AgentConnectedAccountsReader,
  agentConnectedAccountsProjection,
  buildConnectedAccountsProjection,
  type ConnectedAccountsProjection,
  installAgentConnectedAccountsReader,
  type ProjectedAccount,
} from "./connected-accounts-projection.js";
