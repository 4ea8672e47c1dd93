// The CLI's eval prints the page value as JSON; a script that itself answers JSON text comes back
// encoded twice. Decodes once or twice, to the first value that is not a string.
export function decodeEvalOutput(raw: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(raw.trim());
  } catch {
    return undefined;
  }
  if (typeof value === "string") {
    try {
      return JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return value;
}
