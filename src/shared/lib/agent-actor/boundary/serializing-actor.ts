// A view of an actor that behaves as if the actor lived in another isolate: plain data both ways.
import { decodeActorError, encodeActorError } from "./actor-error-codec.js";
import {
  ACTOR_NESTED_GROUPS,
  ACTOR_TOP_OPERATIONS,
  type ActorGroupName,
  isActorGroup,
  isInternalMember,
  PURE_READ_OPERATIONS,
  UNCOPIED_OPERATIONS,
} from "./actor-shape.js";
import { cross } from "./cross.js";
import { fullTurn } from "./full-turn.js";

type Operation = (...args: unknown[]) => unknown;

/** Runs one operation as a call across the boundary would. */
export async function callAcrossBoundary(
  path: string,
  owner: object,
  operation: Operation,
  args: unknown[],
): Promise<unknown> {
  const uncopied = UNCOPIED_OPERATIONS.has(path);
  const allowSignal = PURE_READ_OPERATIONS.has(path);
  const sent = uncopied ? args : args.map((arg) => cross(arg, `${path} argument`, { allowSignal }));
  await fullTurn();
  let pending: unknown;
  try {
    pending = operation.apply(owner, sent);
  } catch (thrown) {
    throw new TypeError(`${path} threw instead of rejecting`, { cause: thrown });
  }
  let result: unknown;
  try {
    result = await pending;
  } catch (failure) {
    const encoded = structuredClone(encodeActorError(failure));
    await fullTurn();
    throw decodeActorError(encoded);
  }
  await fullTurn();
  return uncopied ? result : cross(result, `${path} result`, { allowSignal: false });
}

function wrapOperation(path: string, owner: object, operation: Operation): Operation {
  // A wrapped operation is async, so even a failure to copy its arguments arrives as a rejection.
  return async (...args: unknown[]) => callAcrossBoundary(path, owner, operation, args);
}

function wrapGroup(prefix: string, group: object, nested: readonly string[]): object {
  const cache = new Map<string, unknown>();
  // The target is a plain object, so the wrapper presents itself as one.
  return new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key !== "string" || isInternalMember(key)) return undefined;
        if (cache.has(key)) return cache.get(key);
        const member = Reflect.get(group, key, group) as unknown;
        let wrapped: unknown;
        if (nested.includes(key) && member !== null && typeof member === "object") {
          wrapped = wrapGroup(`${prefix}.${key}`, member, []);
        } else if (typeof member === "function") {
          wrapped = wrapOperation(`${prefix}.${key}`, group, member as Operation);
        } else {
          return undefined;
        }
        cache.set(key, wrapped);
        return wrapped;
      },
      has(_target, key) {
        return typeof key === "string" && !isInternalMember(key) && key in group;
      },
      ownKeys() {
        return [];
      },
    },
  );
}

const views = new WeakMap<object, object>();

/**
 * The actor with its groups and the operations `live` and `listing` wrapped; every other property
 * (`slug`, `dispose`, …) reads through. One view per actor, so wrappers are built once.
 */
export function serializingActor<A extends object>(actor: A): A {
  const existing = views.get(actor);
  if (existing) return existing as A;
  const cache = new Map<string | symbol, unknown>();
  const view = new Proxy(actor, {
    get(target, key, receiver) {
      if (cache.has(key)) return cache.get(key);
      const member = Reflect.get(target, key, receiver) as unknown;
      let wrapped: unknown;
      if (
        typeof key === "string" &&
        isActorGroup(key) &&
        member !== null &&
        typeof member === "object"
      ) {
        wrapped = wrapGroup(key, member, ACTOR_NESTED_GROUPS[key as ActorGroupName] ?? []);
      } else if (
        typeof key === "string" &&
        (ACTOR_TOP_OPERATIONS as readonly string[]).includes(key) &&
        typeof member === "function"
      ) {
        wrapped = wrapOperation(key, target, member as Operation);
      } else {
        return typeof member === "function" ? (member as Operation).bind(target) : member;
      }
      cache.set(key, wrapped);
      return wrapped;
    },
  });
  views.set(actor, view);
  return view;
}
