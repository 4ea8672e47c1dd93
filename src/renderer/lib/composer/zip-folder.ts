// A browser folder packed into one stored (level 0) zip archive; the writer loads on first use.
import type { FolderFile } from "./attachments.js";

export async function zipFolderFiles(files: readonly FolderFile[]): Promise<Uint8Array> {
  const { zip } = await import("fflate");
  const entries: Record<string, Uint8Array> = {};
  for (const { relativePath, file } of files) {
    entries[relativePath] = new Uint8Array(await file.arrayBuffer());
  }
  return new Promise((resolve, reject) => {
    zip(entries, { level: 0 }, (error, data) => (error ? reject(error) : resolve(data)));
  });
}
