// Writes of key files: owner-only (0600) in an owner-only folder, never half-written. Exclusive
// creation decides between processes racing to create the first key.
import { mkdir, open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createFileAtomic, writeFileAtomic } from "../utils/index.js";

export const KEY_FILE_MODE = 0o600;

/** "created" when this call made the file, "exists" when it was already there. */
export async function createKeyFileExclusive(
  target: string,
  data: string,
): Promise<"created" | "exists"> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  return createFileAtomic(target, data, { mode: KEY_FILE_MODE });
}

export async function replaceKeyFileAtomic(target: string, data: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  await writeFileAtomic(target, data, { mode: KEY_FILE_MODE });
}

export type KeyFileRead =
  { kind: "absent" } | { kind: "unreadable"; code: string } | { kind: "text"; text: string };

export async function readKeyFile(path: string): Promise<KeyFileRead> {
  try {
    const handle = await open(path, "r");
    try {
      return { kind: "text", text: await handle.readFile("utf8") };
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "EIO";
    return code === "ENOENT" ? { kind: "absent" } : { kind: "unreadable", code };
  }
}

/** The plaintext key file of a purpose in the data directory. */
export function plaintextKeyPath(dataDir: string, purpose: string): string {
  return join(dataDir, "keys", `${purpose}.key`);
}
