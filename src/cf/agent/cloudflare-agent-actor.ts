// The agent actor as the Worker and other objects hold it: every operation is a remote call on the
// agent's object, and the value, error or stream comes back as the actor itself gave it.
import { decodeActorError } from "../../shared/lib/agent-actor/boundary/actor-error-codec.js";
import {
  ACTOR_GROUPS,
  ACTOR_NESTED_GROUPS,
  ACTOR_TOP_OPERATIONS,
} from "../../shared/lib/agent-actor/boundary/actor-shape.js";
import { bytesToFrames } from "./frame-bytes.js";
import type { ActorOutcome } from "./run-actor-op.js";

/** What the actor needs of the agent object: one call per operation. */
export interface ActorOpTarget {
  actorOp(path: string, args: unknown[]): Promise<ActorOutcome>;
}

export interface AgentObjectNamespace {
  getByName(name: string): ActorOpTarget;
}

type Operation = (...args: unknown[]) => Promise<unknown>;

/**
 * An abort signal cannot cross to the object: it is left out of the arguments (at the top and in
 * an options record), and the caller's own abort ends its read of the answer.
 */
function crossable(args: unknown[]): unknown[] {
  return args.map((arg) => {
    if (arg instanceof AbortSignal) return undefined;
    if (!arg || typeof arg !== "object" || Object.getPrototypeOf(arg) !== Object.prototype) {
      return arg;
    }
    const record = arg as Record<string, unknown>;
    if (!Object.values(record).some((value) => value instanceof AbortSignal)) return arg;
    return Object.fromEntries(
      Object.entries(record).filter(([, value]) => !(value instanceof AbortSignal)),
    );
  });
}

function settle(outcome: ActorOutcome): unknown {
  if ("error" in outcome) throw decodeActorError(outcome.error);
  if ("frames" in outcome) return bytesToFrames(outcome.frames);
  if ("bytes" in outcome) return outcome.bytes;
  return outcome.value;
}

export class CloudflareAgentActor {
  [group: string]: unknown;

  constructor(
    private readonly namespace: AgentObjectNamespace,
    readonly slug: string,
  ) {
    const operation =
      (path: string): Operation =>
      async (...args) =>
        settle(await this.namespace.getByName(this.slug).actorOp(path, crossable(args)));
    const group = (prefix: string, nested: readonly string[]) => {
      const members: Record<string, unknown> = {};
      for (const name of nested) members[name] = groupOf(`${prefix}.${name}`, []);
      return groupOf(prefix, nested, members);
    };
    const groupOf = (
      prefix: string,
      _nested: readonly string[],
      members: Record<string, unknown> = {},
    ): object => {
      const operations = new Map<string, Operation>();
      return new Proxy(members, {
        get(target, key) {
          if (typeof key !== "string" || key === "then" || key === "toJSON") return undefined;
          if (Object.hasOwn(target, key)) return target[key];
          let op = operations.get(key);
          if (!op) {
            op = operation(`${prefix}.${key}`);
            operations.set(key, op);
          }
          return op;
        },
      });
    };
    for (const name of ACTOR_GROUPS) this[name] = group(name, ACTOR_NESTED_GROUPS[name] ?? []);
    for (const name of ACTOR_TOP_OPERATIONS) this[name] = operation(name);
  }

  /** The real actor lives in the object, which owns its life; nothing is held here. */
  dispose(): void {}
}
