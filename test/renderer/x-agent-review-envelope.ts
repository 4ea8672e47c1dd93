// One open cross-agent review in the host's list of pending requests, as the list route answers it.
export const X_AGENT_REVIEW_ENVELOPE = {
  id: "rv1",
  kind: "x_agent_review",
  scope: { agentSlug: "alpha", sessionId: "s1" },
  blocking: true,
  autoApproved: false,
  payload: { xAgent: { operation: "invoke", targetAgentSlug: "beta", targetAgentName: "Beta" } },
};
