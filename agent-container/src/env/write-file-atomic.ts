// Replaces a file so that a reader sees the old content or the new, never a part: the content
// goes to a `.tmp` file beside the target, which is then renamed onto it.
import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";

export async function writeFileAtomic(
  path: string,
  content: string | Uint8Array,
  mode?: number,
): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    // Exclusive: a link planted under that name is never followed.
    const handle = await open(temporary, "wx", mode ?? 0o644);
    try {
      await handle.writeFile(content);
      if (mode !== undefined) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
