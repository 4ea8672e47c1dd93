// Writes of key files: owner-only (0600), never half-written. Exclusive creation decides between
// processes racing to create the first key.
import { randomBytes } from "node:crypto";
import { link, mkdir, open, rename, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const KEY_FILE_MODE = 0o600;
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK"]);

async function writeFreshTemp(target: string, data: string): Promise<string> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const temp = join(
    dirname(target),
    `.${basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  const handle = await open(temp, "wx", KEY_FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** "created" when this call made the file, "exists" when it was already there. */
export async function createKeyFileExclusive(
  target: string,
  data: string,
): Promise<"created" | "exists"> {
  const temp = await writeFreshTemp(target, data);
  try {
    await link(temp, target);
    return "created";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (code === "EEXIST") return "exists";
    if (!NO_HARD_LINKS.has(code)) throw error;
    try {
      await writeFile(target, data, { flag: "wx", mode: KEY_FILE_MODE });
      return "created";
    } catch (fallback) {
      if ((fallback as NodeJS.ErrnoException).code === "EEXIST") return "exists";
      throw fallback;
    }
  } finally {
    await removeQuietly(temp);
  }
}

export async function replaceKeyFileAtomic(target: string, data: string): Promise<void> {
  const temp = await writeFreshTemp(target, data);
  try {
    await rename(temp, target);
  } catch (error) {
    await removeQuietly(temp);
    throw error;
  }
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
