// The session index of one agent and where it keeps its entries.

export * from "./db-session-index-storage.js";
export * from "./legacy-usage.js";
export * from "./session-index.js";
export * from "./session-index-storage.js";
export * from "./store-session-activity.js";
