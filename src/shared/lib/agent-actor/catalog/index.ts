// The agent catalog: agent rows, their references and slugs, and the one actor per agent.

export * from "./agent-avatar.js";
export * from "./agent-catalog.js";
export * from "./agent-reference.js";
export * from "./agent-registry.js";
export * from "./agent-role.js";
export * from "./agent-slug.js";
export * from "./agent-store.js";
