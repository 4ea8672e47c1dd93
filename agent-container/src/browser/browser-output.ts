// Shaping of the browser CLI's output before it reaches the agent: size caps, terminal codes and
// the failure texts a caller needs to recognise.

/** Cap on an error text passed to the agent. */
export const MAX_BROWSER_ERROR_CHARS = 4_000;
/** Cap on any CLI output passed to the agent: the agent SDK refuses a tool result near 62,000 dense characters. */
export const MAX_BROWSER_OUTPUT_CHARS = 50_000;
/** Size above which a snapshot is shortened. */
export const SNAPSHOT_SOFT_CAP_CHARS = 40_000;
/** The most snapshot text read from the CLI before shortening. */
export const MAX_SNAPSHOT_RAW_CHARS = 200_000;

export function capBrowserOutput(text: string, cap: number = MAX_BROWSER_OUTPUT_CHARS): string {
  if (text.length <= cap) return text;
  return `${text.slice(0, cap)}\n… [output truncated: showing ${cap} of ${text.length} chars]`;
}

// CSI sequences (colour, bold, underline, cursor) and the two-character escapes.
const ANSI = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b[@-Z\\-_]/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI, "");
}

const LOAD_TIMEOUT = /Timed out after (\d+)ms waiting for load state 'load'/;

/** The deadline of a navigation that timed out waiting for the page's load event. */
export function navigationLoadTimeoutMs(output: string): number | null {
  const match = LOAD_TIMEOUT.exec(stripAnsi(output));
  return match ? Number(match[1]) : null;
}

const NET_ERROR = /Navigation failed: net::(ERR_[A-Z0-9_]+)/;

export function navigationNetError(output: string): string | null {
  return NET_ERROR.exec(stripAnsi(output))?.[1] ?? null;
}

/** The CLI's JSON failure envelope gives its `error`; anything else passes unchanged. */
export function cliJsonError(output: string): string {
  const trimmed = output.trim();
  if (!trimmed.startsWith("{")) return output;
  try {
    const parsed = JSON.parse(trimmed) as unknown;
    if (
      parsed &&
      typeof parsed === "object" &&
      (parsed as { success?: unknown }).success === false &&
      typeof (parsed as { error?: unknown }).error === "string"
    ) {
      return (parsed as { error: string }).error;
    }
  } catch {
    // Not JSON after all: plain text.
  }
  return output;
}
