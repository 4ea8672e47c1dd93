export * from "./activity-stats.js";
export * from "./activity-window.js";
