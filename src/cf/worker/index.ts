// The module the deployment runs: the fetch entry and the Durable Object classes its bindings name.
import { setSharedLogger } from "../../shared/lib/logging/shared-logger.js";
import { workerLogger } from "./worker-logger.js";

// Before any request: every line of the Worker and its objects is scrubbed of secrets.
setSharedLogger(workerLogger());

export { AgentDurableObject } from "../agent/agent-durable-object.js";
export { AppStateDurableObject } from "../app-state/app-state-durable-object.js";
export { TaskManagerDurableObject } from "../task-manager/task-manager-durable-object.js";
export { ContainerOutbound } from "./container-outbound.js";
export { default } from "./worker-entry.js";
