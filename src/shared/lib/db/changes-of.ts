// Every driver reports a write's changed-row count in its own shape; conditional writes read it here.

export function changesOf(result: unknown): number {
  if (result && typeof result === "object") {
    const r = result as { changes?: unknown; rowsAffected?: unknown; meta?: { changes?: unknown } };
    if (typeof r.changes === "number") return r.changes;
    if (typeof r.rowsAffected === "number") return r.rowsAffected;
    if (r.meta && typeof r.meta === "object" && typeof r.meta.changes === "number") {
      return r.meta.changes;
    }
  }
  throw new Error(`changesOf: unrecognised run result ${safeJson(result)}`);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
