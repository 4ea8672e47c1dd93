// Reads a host's log output as text lines: a JSON line becomes "[component] message", any other
// line stays as it is.
export function logTextLines(output: string): string[] {
  return output
    .split("\n")
    .filter((line) => line.trim())
    .map((line) => {
      if (!line.startsWith("{")) return line;
      try {
        const entry = JSON.parse(line) as { component?: string; msg?: string };
        return entry.component ? `[${entry.component}] ${entry.msg ?? ""}` : (entry.msg ?? "");
      } catch {
        return line;
      }
    });
}

/** The host's JSON log lines as entries; other lines are left out. */
export function logEntries(output: string): Array<Record<string, unknown>> {
  const entries: Array<Record<string, unknown>> = [];
  for (const line of output.split("\n")) {
    if (!line.startsWith("{")) continue;
    try {
      entries.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // A line cut short by the end of the output.
    }
  }
  return entries;
}
