// Where uploads wait on the desktop: chunk bytes, and uploads assembled into one file.
import { join } from "node:path";
import { dataDirectory } from "../db/index.js";

/** In the data directory rather than the system's temporary folder: uploads can be large. */
export function uploadsDirectory(): string {
  return join(dataDirectory(), "uploads-tmp");
}

export function chunksDirectory(): string {
  return join(uploadsDirectory(), "chunks");
}

export function assembledDirectory(): string {
  return join(uploadsDirectory(), "assembled");
}
