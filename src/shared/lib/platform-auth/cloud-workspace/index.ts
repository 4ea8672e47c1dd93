export {
  CLOUD_PREFETCH_PATHS,
  startCloudBootPrefetch,
  takeCloudBootPrefetch,
} from "./cloud-boot-prefetch.js";
export {
  CloudWorkspaceError,
  type DeploymentEntry,
  exchangeGrantAtDeployment,
  fetchDeployments,
  requestDeploymentGrant,
} from "./cloud-deployments.js";
export {
  readCloudServerFacts,
  refreshCloudServerFacts,
  refreshCloudWorkspace,
} from "./cloud-server-facts.js";
export {
  type BuildFacts,
  isDeploymentTargetSafe,
  isRecordValidFor,
} from "./cloud-target-safety.js";
export {
  type CloudProxyTarget,
  type CloudWorkspaceStatus,
  cloudDeploymentPolicy,
  configureCloudWorkspace,
  getCloudWorkspace,
  isCloudProxyEnabled,
  knownCloudProxyTarget,
  refreshCloudProxyTarget,
  reportFailureOnce,
  resetCloudWorkspaceForTests,
  resolveCloudProxyTarget,
} from "./cloud-workspace.js";
export {
  type CloudWorkspaceRecord,
  readCloudWorkspaceRecord,
  tokenFingerprintOf,
} from "./cloud-workspace-record.js";
