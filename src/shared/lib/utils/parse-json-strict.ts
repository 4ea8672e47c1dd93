// Strict reads of JSON files: unreadable or off-shape content is an error naming the file.

import type { z } from "zod";

/**
 * Keeps the path and the bare reason as separate fields beside the joined message, and the parser
 * or schema error as `cause`.
 */
export class CorruptFileError extends Error {
  constructor(
    readonly filePath: string,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`${filePath}: ${reason}`, options);
    this.name = "CorruptFileError";
  }
}

export function parseJsonStrict<S extends z.ZodType>(
  filePath: string,
  text: string,
  schema: S,
): z.output<S> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new CorruptFileError(filePath, "file is not valid JSON", { cause });
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    // An issue at path ["a", 0] reads "a.0: message"; one about the root value has an empty path
    // and shows its message alone.
    const details = parsed.error.issues
      .map((issue) =>
        issue.path.length ? `${issue.path.join(".")}: ${issue.message}` : issue.message,
      )
      .join("; ");
    throw new CorruptFileError(filePath, `does not match expected schema: ${details}`, {
      cause: parsed.error,
    });
  }
  // The schema's output, not the raw value, so its defaults and transforms apply.
  return parsed.data;
}
