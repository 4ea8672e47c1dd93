// The agent's configuration documents: preferences, secrets, hooks and what a new session
// starts from.

export * from "./agent-preferences.js";
export * from "./agent-preferences-schema.js";
export * from "./config-doc-error.js";
export * from "./config-docs.js";
export * from "./hook-removal.js";
export * from "./hooks.js";
export * from "./secrets-file.js";
export * from "./session-defaults.js";
