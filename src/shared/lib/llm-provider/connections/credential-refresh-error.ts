// Why a subscription credential could not be refreshed. The error is the container protocol's,
// so host and container speak the same statuses and fixed texts.
export {
  CredentialRefreshError,
  type CredentialRefreshStatus,
} from "@orvella/agent-container/protocol";
