// Runs an operation named by its path ("inputs.reviews.withdraw") for a peer that holds no handle.
import { type EncodedActorError, encodeActorError } from "./actor-error-codec.js";
import {
  ACTOR_TOP_OPERATIONS,
  isActorGroup,
  isInternalMember,
  isNestedGroup,
} from "./actor-shape.js";
import { callAcrossBoundary } from "./serializing-actor.js";

export type ActorDispatchResult =
  { ok: true; value: unknown } | { ok: false; error: EncodedActorError };

type Operation = (...args: unknown[]) => unknown;

function member(owner: unknown, key: string): unknown {
  if (owner === null || typeof owner !== "object" || isInternalMember(key)) return undefined;
  return Reflect.get(owner, key, owner);
}

/**
 * The owner and function a path names, or null when the path is not an operation: only
 * "group.op", "group.subgroup.op", "live" and "listing" are; never a bare group, a member of an
 * operation, or inherited and internal members.
 */
export function resolveActorOperation(
  actor: object,
  path: string,
): { owner: object; operation: Operation } | null {
  const parts = path.split(".");
  if (parts.length === 1) {
    const [name] = parts as [string];
    if (!(ACTOR_TOP_OPERATIONS as readonly string[]).includes(name)) return null;
    const op = member(actor, name);
    return typeof op === "function" ? { owner: actor, operation: op as Operation } : null;
  }
  const [groupName, ...rest] = parts as [string, ...string[]];
  if (!isActorGroup(groupName) || rest.length > 2) return null;
  let owner = member(actor, groupName);
  if (rest.length === 2) {
    const [subgroup] = rest as [string, string];
    if (!isNestedGroup(groupName, subgroup)) return null;
    owner = member(owner, subgroup);
  } else if (isNestedGroup(groupName, rest[0] as string)) {
    return null;
  }
  const name = rest[rest.length - 1] as string;
  const op = member(owner, name);
  if (typeof op !== "function" || owner === null || typeof owner !== "object") return null;
  return { owner, operation: op as Operation };
}

/** Answers a result either way; a refused path is an error result, never a throw. */
export async function dispatchActorOperation(
  actor: object,
  path: string,
  args: unknown[],
): Promise<ActorDispatchResult> {
  const target = resolveActorOperation(actor, path);
  if (!target) {
    return {
      ok: false,
      error: encodeActorError(new TypeError(`${path} is not an operation of the agent actor`)),
    };
  }
  try {
    const value = await callAcrossBoundary(path, target.owner, target.operation, args);
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error: encodeActorError(error) };
  }
}
