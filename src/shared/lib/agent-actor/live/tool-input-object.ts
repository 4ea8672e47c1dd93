// A tool call's input as an object: the SDK hands it over parsed or as streamed JSON text.
import { isRecord } from "./live-ports.js";

/** Anything that is not an object, or text that does not parse to one, reads as no fields. */
export function toolInputObject(input: unknown): Record<string, unknown> {
  if (isRecord(input)) return input;
  if (typeof input !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(input);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
