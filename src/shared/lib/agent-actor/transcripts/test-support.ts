// Helpers for the transcript tests: a temporary workspace holding fixture transcripts.
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createLocalTranscriptFiles } from "./local-transcript-files.js";
import type { TranscriptFiles } from "./transcript-files.js";
import { TRANSCRIPTS_DIRECTORY } from "./transcript-paths.js";

/**
 * Resolved from the module's own URL, so it does not depend on the working directory; moving this
 * module to another depth means changing the number of "../" steps.
 */
export const FIXTURES_DIRECTORY = fileURLToPath(
  new URL("../../../../../test/fixtures/transcripts/", import.meta.url),
);

export function fixturePath(name: string): string {
  return path.join(FIXTURES_DIRECTORY, name);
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

/**
 * Each call gets its own directory because mkdtemp adds a random suffix to the prefix. The caller
 * owns it and has to call remove.
 */
export async function tempWorkspace(prefix = "workspace-"): Promise<TempWorkspace> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  const at = (workspacePath: string) => path.join(root, workspacePath);
  return {
    root,
    files: createLocalTranscriptFiles(root),
    at,
    async addFixture(name, sessionId) {
      // A new workspace is empty and copyFile does not create parent directories.
      await mkdir(at(TRANSCRIPTS_DIRECTORY), { recursive: true });
      await copyFile(fixturePath(name), at(`${TRANSCRIPTS_DIRECTORY}/${sessionId}.jsonl`));
    },
    // With force, removing a workspace that is already gone does not fail.
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
