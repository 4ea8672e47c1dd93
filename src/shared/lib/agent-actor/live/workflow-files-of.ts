// Workflow journals read through a session store's transcript files.

import { isNotFoundError, type TranscriptFiles } from "../transcripts/index.js";
import type { WorkflowFiles } from "../workflows/index.js";

export function workflowFilesOf(files: TranscriptFiles): WorkflowFiles {
  return {
    list: (directory) => files.list(directory),
    async getDoc(path) {
      try {
        const { stream } = await files.readSized(path);
        // Reading the whole stream inside the try makes a not-found error raised midway answer
        // null too, as one raised on opening does.
        return new Uint8Array(await new Response(stream).arrayBuffer());
      } catch (error) {
        // Other failures reach the caller.
        if (isNotFoundError(error)) return null;
        throw error;
      }
    },
  };
}
