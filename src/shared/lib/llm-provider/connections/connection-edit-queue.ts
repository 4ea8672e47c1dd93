// Every edit of connections and of the global selections runs here, one at a time in arrival
// order, so each edit reads what the edits ahead of it wrote. A task must not queue another.
import { serializeByKey } from "../../background-work/index.js";

const QUEUE_KEY = "llm-connections.edits";

export function mutateConnections<T>(task: () => T | Promise<T>): Promise<T> {
  return serializeByKey(QUEUE_KEY, task);
}
