// What the host and the in-container server both speak. Dependency-free on purpose:
// the host imports this folder as a workspace package.
export * from "./frames.js";
export * from "./health.js";
export * from "./host-auth.js";
export * from "./sessions.js";
export * from "./undelivered-turn-report.js";
