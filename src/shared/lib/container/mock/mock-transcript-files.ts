// The mock agent's files in its workspace: the session transcripts the agent SDK would write
// and the files its tools would make. Without a workspace every write is a no-op.
import { randomUUID } from "node:crypto";
import { appendFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

const TRANSCRIPTS = ".claude/projects/-workspace";

export class MockTranscriptFiles {
  constructor(private readonly workspacePath: string | null) {}

  /** The session's transcript text, or null when there is none. */
  async read(sessionId: string): Promise<string | null> {
    if (!this.workspacePath) return null;
    try {
      return await readFile(this.pathOf(sessionId), "utf8");
    } catch {
      return null;
    }
  }

  async append(sessionId: string, entry: Record<string, unknown>): Promise<void> {
    if (!this.workspacePath) return;
    const path = this.pathOf(sessionId);
    await mkdir(dirname(path), { recursive: true });
    // Owner only, as the host keeps every transcript.
    await appendFile(path, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  }

  /**
   * Takes a withdrawn message out of the transcript; the lines after it hang on its parent.
   * Answers that parent, or null when the message was not there.
   */
  async remove(sessionId: string, uuid: string): Promise<{ parent: string | null } | null> {
    const text = await this.read(sessionId);
    if (text === null) return null;
    const entries = text
      .split("\n")
      .filter((line) => line.trim())
      .map((line) => {
        try {
          return JSON.parse(line) as Record<string, unknown>;
        } catch {
          return null;
        }
      })
      .filter((entry): entry is Record<string, unknown> => entry !== null);
    const removed = entries.find((entry) => entry.uuid === uuid);
    if (!removed) return null;
    const parent = (removed.parentUuid as string | null | undefined) ?? null;
    const kept = entries
      .filter((entry) => entry !== removed)
      .map((entry) => (entry.parentUuid === uuid ? { ...entry, parentUuid: parent } : entry));
    await writeFile(
      this.pathOf(sessionId),
      kept.map((entry) => `${JSON.stringify(entry)}\n`).join(""),
      {
        mode: 0o600,
      },
    );
    return { parent };
  }

  /**
   * As the agent SDK forks: the lines under new uuids with their parent chain kept, each stamped
   * with the line it was copied from. Answers the last new uuid.
   */
  async copyForFork(sourceId: string, targetId: string): Promise<string | null> {
    const text = await this.read(sourceId);
    if (text === null) return null;
    const renamed = new Map<string, string>();
    const lines: string[] = [];
    let last: string | null = null;
    for (const raw of text.split("\n")) {
      if (!raw.trim()) continue;
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        continue;
      }
      const copy: Record<string, unknown> = { ...entry, sessionId: targetId };
      if (typeof entry.uuid === "string") {
        const uuid = randomUUID();
        renamed.set(entry.uuid, uuid);
        copy.uuid = uuid;
        copy.forkedFrom = { sessionId: sourceId, messageUuid: entry.uuid };
        last = uuid;
      }
      if (typeof entry.parentUuid === "string") {
        copy.parentUuid = renamed.get(entry.parentUuid) ?? null;
      }
      lines.push(JSON.stringify(copy));
    }
    await writeFile(this.pathOf(targetId), lines.length > 0 ? `${lines.join("\n")}\n` : "", {
      mode: 0o600,
    });
    return last;
  }

  /** A file the mock agent makes in its workspace, as a real agent's tools would. */
  async writeWorkspaceFile(relativePath: string, data: Uint8Array | string): Promise<void> {
    if (!this.workspacePath) return;
    const path = join(this.workspacePath, relativePath);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }

  private pathOf(sessionId: string): string {
    return join(this.workspacePath ?? "", TRANSCRIPTS, `${sessionId}.jsonl`);
  }
}
