export * from "./artifact-files.js";
export * from "./artifact-manifest.js";
export * from "./widget-document.js";
export * from "./widget-paths.js";
export * from "./widget-refresh.js";
export * from "./widget-repair.js";
export * from "./widget-snapshot-schema.js";
export * from "./widget-staleness.js";
