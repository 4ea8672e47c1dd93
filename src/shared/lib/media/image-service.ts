// The image codecs the host uses; the local one runs in this process and its preview worker.
import { cleanPng } from "./clean-png.js";
import { heicToJpeg } from "./heic-to-jpeg.js";

export interface ImageService {
  cleanPng(bytes: Uint8Array): Promise<Uint8Array>;
  heicToJpeg(bytes: Uint8Array): Promise<Uint8Array>;
}

export const localImageService: ImageService = {
  cleanPng: async (bytes) => cleanPng(bytes),
  heicToJpeg: (bytes) => heicToJpeg(bytes),
};

let installed: ImageService = localImageService;

export function imageService(): ImageService {
  return installed;
}

/** A deployment without worker threads installs its own; null goes back to the local one. */
export function setImageService(service: ImageService | null): void {
  installed = service ?? localImageService;
}
