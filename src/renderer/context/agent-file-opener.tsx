// Opening an agent's files and folders in the side panel, apart from the preview's own context
// (which changes with every tab and page) so a link that only opens files never re-renders with
// the panel. The markdown links read the same context.
export {
  type FileOpener as AgentFileOpener,
  FileOpenerContext as AgentFileOpenerContext,
  useFileOpener as useAgentFileOpener,
} from "./file-opener.js";
