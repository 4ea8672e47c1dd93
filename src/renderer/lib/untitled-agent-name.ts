// The name of an agent the create form made before anything named it; its first prompt renames it.
export const UNTITLED_AGENT_NAME = "Untitled";
