// What a caller holds of an actor once the boundary is between them: its operation groups and
// top-level operations, every one answering a promise, and nothing of its state.
import type { ActorGroupName } from "./actor-shape.js";

type Operation = (...args: never[]) => unknown;

/** Top-level operations a record carries beside its groups. */
export type ActorRecordOperation = "live" | "listing" | "ready" | "delete";

type RemoteOperation<F> = F extends (...args: infer P) => infer R
  ? (...args: P) => Promise<Awaited<R>>
  : never;

/** A group across the boundary: operations answer promises, nested groups likewise, fields are gone. */
export type RemoteGroup<G> = {
  [K in keyof G as G[K] extends Operation
    ? K
    : G[K] extends object
      ? K
      : never]: G[K] extends Operation ? RemoteOperation<G[K]> : RemoteGroup<G[K]>;
};

export type ActorFace<A> = {
  readonly [G in ActorGroupName & keyof A]: RemoteGroup<A[G]>;
} & {
  [T in ActorRecordOperation & keyof A]: RemoteOperation<A[T]>;
};
