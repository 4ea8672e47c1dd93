export { VolumeShares, volumeShares } from "./volume-shares.js";
