// The agent object's side of a remote actor call: the operation named by its path runs on the
// object's own actor, in a request scope of its own, and answers an outcome that never rejects.
import { dispatchActorOperation } from "../../shared/lib/agent-actor/boundary/actor-dispatch.js";
import {
  type EncodedActorError,
  encodeActorError,
} from "../../shared/lib/agent-actor/boundary/actor-error-codec.js";
import { runWithRequestCache } from "../../shared/lib/config/request-cache.js";
import { framesToBytes } from "./frame-bytes.js";
import { rpcClonable } from "./rpc-clonable.js";

export type ActorOutcome =
  | { value: unknown }
  | { error: EncodedActorError }
  /** A stream of frames, as bytes. */
  | { frames: ReadableStream<Uint8Array> }
  /** A stream of bytes, as it is. */
  | { bytes: ReadableStream<Uint8Array> };

/** Operations whose streams carry frames (records), not bytes. */
export const FRAME_STREAM_OPERATIONS: ReadonlySet<string> = new Set([
  "messages.follow",
  "messages.subscribe",
]);

export async function runActorOp(
  actor: object,
  path: string,
  args: unknown[],
): Promise<ActorOutcome> {
  try {
    const result = await runWithRequestCache(() => dispatchActorOperation(actor, path, args));
    if (!result.ok) return { error: result.error };
    const value = result.value;
    if (value instanceof ReadableStream) {
      return FRAME_STREAM_OPERATIONS.has(path)
        ? { frames: framesToBytes(value) }
        : { bytes: value as ReadableStream<Uint8Array> };
    }
    return { value: rpcClonable(value) };
  } catch (error) {
    return { error: encodeActorError(error) };
  }
}
