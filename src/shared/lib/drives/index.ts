export { type VolumeShare, VolumeShares, volumeShares } from "./volume-shares.js";
