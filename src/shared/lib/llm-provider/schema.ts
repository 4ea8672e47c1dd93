// Tables of the LLM services, gathered here for the migration generator.
export { llmConnections } from "./connections/schema.js";
