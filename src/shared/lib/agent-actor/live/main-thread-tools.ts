// Tools only the main agent may call: one list and one refusal text, shared with the container.
export {
  MAIN_THREAD_ONLY_TOOL_MESSAGE,
  MAIN_THREAD_ONLY_TOOLS,
} from "@orvella/agent-container/protocol";
