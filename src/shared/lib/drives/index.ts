export {
  addMount,
  alreadyADrive,
  attachMount,
  backendOfMount,
  getMounts,
  getMountsWithHealth,
  globalMountPrefix,
  type ListedVolume,
  listVolumes,
  type Mount,
  type MountWithHealth,
  mountById,
  type RestrictedMount,
  removeMount,
  resolveMountPath,
  setMountReadOnly,
} from "./agent-mounts.js";
export { BaseMountableVolume, type VolumeIdentity } from "./base-mountable-volume.js";
export { currentProblem } from "./current-problem.js";
export { folderNameError, volumeFolderNameSchema } from "./folder-name.js";
export { RemoteHealthCache, volumeHealthCache } from "./health-cache.js";
export {
  closeLocalFolders,
  openLocalFolder,
  setFolderAccessStarter,
} from "./local/local-folders.js";
export { LocalMountableVolume } from "./local/local-mountable-volume.js";
export { prepareLocalVolume } from "./local/prepare-local-volume.js";
export { reconnectLocalVolume } from "./local/reconnect-local-volume.js";
export { mountContainerPath, parseMountPath } from "./mount-path.js";
export { rangedVolumeFile } from "./ranged-volume-file.js";
export { MAX_ATTEMPTS, paced, RETRY_BUDGET_MS } from "./request-pacer.js";
export { retryAfterSeconds } from "./retry-after.js";
export { serialize } from "./serialize.js";
export { instantiateVolume, storedDefinition } from "./stored-definition.js";
export { guardDelete, guardedUpload, throwIfUploadAborted } from "./upload-guard.js";
export { manageableVolumes, selectableVolumes } from "./volume-access.js";
export { removeVolume } from "./volume-backends.js";
export {
  ATTACHED_DELETE_REFUSED,
  agentsWithVolume,
  assertManageableVolume,
  createVolumeDefinition,
  createVolumeDefinitionSchema,
  deleteVolumeDefinition,
  getVisibleVolumeDefinition,
  listVolumeDefinitions,
  openVolumeDefinition,
  releaseVolume,
  updateVolumeDefinition,
  updateVolumeDefinitionSchema,
  type VolumeDefinitionListing,
} from "./volume-definitions.js";
export { VolumeError, VolumePreparingError, workspaceFileStatus } from "./volume-error.js";
export {
  grantVolumeOwner,
  releaseUserVolumeGrants,
  requireVolumeManager,
  revokeVolumeOwner,
  volumeAttachments,
} from "./volume-owners.js";
export { volumeBrowseSchema, volumePath } from "./volume-paths.js";
export { volumeSetupCall } from "./volume-setup-call.js";
export { volumeSummary } from "./volume-summary.js";
export * from "./volume-types.js";
export { volumeViewerFor } from "./volume-viewer.js";
