// The actor's boundary: its operation groups, errors and values as plain data, and the views
// of an actor that hold no handle.

export * from "./actor-dispatch.js";
export * from "./actor-error-codec.js";
export * from "./actor-face.js";
export * from "./actor-shape.js";
export * from "./batch-feed.js";
export * from "./cross.js";
export * from "./full-turn.js";
export * from "./lazy-group.js";
export * from "./serializing-actor.js";
