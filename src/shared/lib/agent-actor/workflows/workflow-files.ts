// The few workspace file operations the workflow readers need; the agent's file operations fit it.

export interface WorkflowFileEntry {
  name: string;
  path: string;
  kind: "file" | "directory";
}

export interface WorkflowFiles {
  list(directory: string): Promise<WorkflowFileEntry[]>;
  /** The whole file, or null when absent. */
  getDoc(path: string): Promise<Uint8Array | null>;
}

const decoder = new TextDecoder();

/** The file's text, or null when it is absent or cannot be read. */
export async function readTextOrNull(files: WorkflowFiles, path: string): Promise<string | null> {
  try {
    const bytes = await files.getDoc(path);
    return bytes === null ? null : decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** Each line of a JSONL text parsed as JSON; lines that are not JSON are skipped. */
export function parseJsonLines(text: string): unknown[] {
  const out: unknown[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      // A half-written or damaged line teaches nothing.
    }
  }
  return out;
}
