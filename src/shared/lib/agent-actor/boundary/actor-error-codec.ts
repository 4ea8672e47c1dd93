// Errors as plain data, so that they cross the actor's boundary and come back as their own class.
import { UploadTooLargeError } from "../../blob-store/index.js";
import { type KeyPurpose, KeyUnavailableError } from "../../keys/index.js";
import { WorkspaceFileError, type WorkspaceFileErrorCode } from "../../utils/index.js";
import { MemoryError, type MemoryErrorStatus } from "../memory/index.js";

export type PlainData =
  string | number | boolean | null | undefined | PlainData[] | { [key: string]: PlainData };

export interface EncodedActorError {
  name: string;
  message: string;
  stack?: string;
  fields: Record<string, PlainData>;
  cause?: EncodedActorError | { value: PlainData };
}

/** Rebuilds an error of a known class from what was encoded. */
export type ActorErrorReviver = (
  fields: Record<string, PlainData>,
  message: string,
  cause: unknown,
) => Error;

const revivers = new Map<string, ActorErrorReviver>();

/** Makes an error class survive the boundary; areas register the classes their callers test for. */
export function registerActorError(name: string, reviver: ActorErrorReviver): void {
  revivers.set(name, reviver);
}

const causeOption = (cause: unknown) => (cause === undefined ? undefined : { cause });

registerActorError("Error", (_f, message, cause) => new Error(message, causeOption(cause)));
registerActorError("TypeError", (_f, message, cause) => new TypeError(message, causeOption(cause)));
registerActorError(
  "RangeError",
  (_f, message, cause) => new RangeError(message, causeOption(cause)),
);
registerActorError(
  "WorkspaceFileError",
  (fields, message, cause) =>
    new WorkspaceFileError(fields.code as WorkspaceFileErrorCode, message, causeOption(cause)),
);
registerActorError(
  "MemoryError",
  (fields, message, cause) =>
    new MemoryError(fields.status as MemoryErrorStatus, message, causeOption(cause)),
);
registerActorError(
  "UploadTooLargeError",
  (fields, message) =>
    new UploadTooLargeError(Number(fields.size), Number(fields.maxBytes), message),
);

// A missing key is a 503 the user can act on; as a plain error it would read as a 500.
registerActorError(
  "KeyUnavailableError",
  (fields, message) =>
    new KeyUnavailableError({
      purpose: fields.purpose as KeyPurpose,
      reason: String(fields.reason),
      message,
      userMessage: String(fields.userMessage),
    }),
);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Keeps primitives, arrays and plain objects; drops class instances, functions and symbols. */
function toPlainData(value: unknown, seen = new Set<unknown>()): PlainData | typeof DROP {
  if (value === null || value === undefined) return value;
  const kind = typeof value;
  if (kind === "string" || kind === "number" || kind === "boolean") return value as PlainData;
  if (kind !== "object" || seen.has(value)) return DROP;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((member) => {
        const plain = toPlainData(member, seen);
        return plain === DROP ? undefined : plain;
      });
    }
    if (!isPlainObject(value)) return DROP;
    const out: Record<string, PlainData> = {};
    for (const [key, member] of Object.entries(value)) {
      const plain = toPlainData(member, seen);
      if (plain !== DROP) out[key] = plain;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

const DROP = Symbol("drop");
const OWN_ERROR_KEYS = new Set(["name", "message", "stack", "cause"]);

export function encodeActorError(error: unknown, depth = 0): EncodedActorError {
  if (!(error instanceof Error)) {
    const value = toPlainData(error);
    return {
      name: "Error",
      message: String(error),
      fields: {},
      cause: { value: value === DROP ? undefined : value },
    };
  }
  const fields: Record<string, PlainData> = {};
  for (const [key, member] of Object.entries(error)) {
    if (OWN_ERROR_KEYS.has(key)) continue;
    const plain = toPlainData(member);
    if (plain !== DROP) fields[key] = plain;
  }
  const encoded: EncodedActorError = {
    name: error.name,
    message: error.message,
    stack: error.stack,
    fields,
  };
  if (error.cause !== undefined) {
    // A cycle of causes stops being followed after a while rather than looping.
    if (error.cause instanceof Error && depth < 16) {
      encoded.cause = encodeActorError(error.cause, depth + 1);
    } else {
      const value = toPlainData(error.cause);
      encoded.cause = { value: value === DROP ? undefined : value };
    }
  }
  return encoded;
}

function decodeCause(cause: EncodedActorError["cause"]): unknown {
  if (cause === undefined) return undefined;
  if ("name" in cause && "fields" in cause) return decodeActorError(cause as EncodedActorError);
  return (cause as { value: PlainData }).value;
}

export function decodeActorError(encoded: EncodedActorError): Error {
  const cause = decodeCause(encoded.cause);
  const reviver = revivers.get(encoded.name);
  let error: Error;
  if (reviver) {
    error = reviver(encoded.fields, encoded.message, cause);
    // Fields the reviver did not set (a system error's `code`) still cross, so callers can tell
    // a full disk from any other failure.
    for (const [key, value] of Object.entries(encoded.fields)) {
      if (!Object.hasOwn(error, key)) Object.assign(error, { [key]: value });
    }
  } else {
    error = new Error(encoded.message, causeOption(cause));
    Object.assign(error, encoded.fields);
  }
  error.name = encoded.name;
  error.message = encoded.message;
  if (encoded.stack !== undefined) error.stack = encoded.stack;
  return error;
}
