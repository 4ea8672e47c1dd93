// What the host and the in-container server both speak. Dependency-free on purpose (zod only, to
// check frames at the socket edge): the host imports this folder as a workspace package.

export * from "./agent-desktop-tools.js";
export * from "./container-users.js";
export * from "./context-breakdown.js";
export * from "./credential-refresh.js";
export * from "./effort-levels.js";
export * from "./env-file.js";
export * from "./frames.js";
export * from "./grok-upstream.js";
export * from "./health.js";
export * from "./host-auth.js";
export * from "./host-endpoint.js";
export * from "./kimi-plan-limit.js";
export * from "./llm-proxy-config.js";
export * from "./main-thread-only-tools.js";
export * from "./session-requests.js";
export * from "./sessions.js";
export * from "./spare.js";
export * from "./speed-levels.js";
export * from "./stream-frame-schema.js";
export * from "./task-statuses.js";
export * from "./undelivered-turn-report.js";
export * from "./widgets.js";
export * from "./workspace-store-auth.js";
export * from "./workspace-sync.js";
