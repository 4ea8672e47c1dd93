// The agent's workspace files as the host reads and writes them, confined to its directory.

export * from "./file-ops.js";
export * from "./file-system-errors.js";
export * from "./local-file-ops.js";
export * from "./workspace-root.js";
