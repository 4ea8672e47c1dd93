// The agent's memory files.

export * from "./describe-memory.js";
export * from "./memory-error.js";
export * from "./memory-ops.js";
export * from "./memory-path.js";
