// What a fill's value read back from the field says, within 200 characters whatever the values.

const QUOTE_CAP = 60;

function quoted(value: string): string {
  const text = value.length > QUOTE_CAP ? `${value.slice(0, QUOTE_CAP - 1)}…` : value;
  return JSON.stringify(text);
}

export function formatFillReadback(sent: string, committed: string | null | undefined): string {
  if (committed === null || committed === undefined) return " (could not read the value back)";
  if (committed === sent) return ` (verified: ${quoted(sent)})`;
  return `⚠ Field value is now ${quoted(committed)}, which differs from the ${quoted(sent)} you sent.`;
}
