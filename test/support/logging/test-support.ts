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
