// The module the deployment runs: the fetch entry and the Durable Object classes its bindings name.
export { AgentDurableObject } from "../agent/agent-durable-object.js";
export { AppStateDurableObject } from "../app-state/app-state-durable-object.js";
export { TaskManagerDurableObject } from "../task-manager/task-manager-durable-object.js";
export { ContainerOutbound } from "./container-outbound.js";
export { default } from "./worker-entry.js";
