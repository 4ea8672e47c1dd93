// Helpers for the transcript tests: a temporary workspace holding fixture transcripts.
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LocalFileOps } from "../../../../src/shared/lib/agent-actor/files/local-file-ops.js";
import type { TranscriptFiles } from "../../../../src/shared/lib/agent-actor/transcripts/transcript-files.js";
import { TRANSCRIPTS_DIRECTORY } from "../../../../src/shared/lib/agent-actor/transcripts/transcript-paths.js";

export const FIXTURES_DIRECTORY = fileURLToPath(
  new URL("../../../fixtures/transcripts/", import.meta.url),
);

export function fixturePath(name: string): string {
  return path.join(FIXTURES_DIRECTORY, name);
}

/** The same file operations with some replaced, as a counting or failing disk would answer. */
export function overriding<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(inner, property) {
      if (Object.hasOwn(overrides, property)) return overrides[property as keyof T];
      const value = Reflect.get(inner, property, inner);
      return typeof value === "function" ? value.bind(inner) : value;
    },
  });
}

export interface TempWorkspace {
  root: string;
  files: TranscriptFiles;
  /** Host path of a workspace path. */
  at(workspacePath: string): string;
  /** Copies a fixture in as the transcript of `sessionId`. */
  addFixture(name: string, sessionId: string): Promise<void>;
  remove(): Promise<void>;
}

export async function tempWorkspace(prefix = "workspace-"): Promise<TempWorkspace> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  const at = (workspacePath: string) => path.join(root, workspacePath);
  return {
    root,
    files: new LocalFileOps(root),
    at,
    async addFixture(name, sessionId) {
      await mkdir(at(TRANSCRIPTS_DIRECTORY), { recursive: true });
      await copyFile(fixturePath(name), at(`${TRANSCRIPTS_DIRECTORY}/${sessionId}.jsonl`));
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
