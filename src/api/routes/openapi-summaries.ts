// What the routes that carry no description of their own do, for the OpenAPI document. A route
// that describes itself (`describe` beside its handler) needs no line here; one with neither is
// summarised from its handler's name.
export const ROUTE_SUMMARIES: Record<string, string> = {
  "GET /api/auth-config": "The sign-in configuration the sign-in screens read; public",
  "GET /favicon.ico": "The application's icon",
  "GET /favicon.svg": "The application's icon, as SVG",
  "GET /api/favicon": "A site's favicon, fetched through the host",
  "GET /healthz": "Liveness: answers while the process runs",
  "GET /api/openapi.json": "This document",
  "GET /api/settings/models": "The model settings: catalogs and the chosen models",
  "GET /api/user-settings": "The signed-in user's own settings document",
  "GET /api/settings": "The settings document, secrets masked",
  "GET /api/settings/global-instructions": "The instructions every agent gets",
  "GET /api/settings/password-managers": "The password managers this host can broker",
  "POST /api/settings/refresh-availability": "Check the container runtimes again",
  "POST /api/settings/factory-reset": "Stop every agent and remove all data",
  "GET /api/usage": "Token usage and cost by day",
  "GET /api/signed-files/{token}": "Download a file through a signed link",
  "PUT /api/signed-files/{token}": "Upload a file through a signed link, once",
  "POST /api/agents/{id}/browser/{action}": "Pass an action to the agent's browser",
  "GET /api/agents/{id}/artifacts/{artifactSlug}/{path}": "An agent's artifact, through the host",
  "OPTIONS /api/agents/{id}/artifacts/{artifactSlug}/{path}":
    "The preflight of a sandboxed artifact page's own request",
  "POST /api/llm-connections/oauth/{id}/poll": "Poll a subscription sign-in started by device code",
  "POST /api/llm-connections/{id}/share": "Share an LLM connection with every member",
  "GET /api/llm-connections/{id}/usage": "A connection's usage and limits at its provider",
  "GET /api/llm-connections/{id}/model-availability": "Which of a connection's models answer",
  "GET /api/llm-connections/{id}/models/search": "Search a connection's provider for models",
  "GET /api/llm/config": "Whether the host's helper model is configured",
  "POST /api/llm/v1/messages": "One Messages API call on the host's helper model",
  "GET /api/audit-log": "The audit log, newest first",
  "GET /api/debug/containers": "The runner's containers (administrators)",
  "GET /api/debug/containers/{name}/logs": "A container's log (administrators)",
  "GET /api/firewall/status": "Whether the system firewall blocks the containers",
  "POST /api/firewall/fix": "Ask the shell to repair the firewall block",
  "GET /api/agents/my-roles": "The caller's role on each agent",
  "GET /api/agents/member-agents": "The agents shared with members",
  "GET /api/agents/{id}/member-agents": "Who an agent is shared with",
  "GET /api/agents/discoverable-agents": "Agents offered for installation",
  "GET /api/agents/export-status": "Whether an agent export is under way",
  "GET /api/agents/{id}/preferences": "An agent's preferences",
  "POST /api/agents/{id}/keep-alive": "Keep an agent's container from its idle stop",
  "GET /api/agents/{id}/llm-connections": "The LLM connections an agent may use",
  "DELETE /api/agents/{id}/sessions/{sessionId}": "Delete a session and what hangs on it",
  "DELETE /api/agents/{id}/sessions/{sessionId}/queued-messages/{uuid}":
    "Withdraw a message still waiting for the turn before it",
  "GET /api/agents/{id}/sessions/{sessionId}/stream":
    "The session's live events as server-sent events (text/event-stream)",
  "GET /api/agents/{id}/sessions/{sessionId}/media/{refId}": "A media payload of a transcript",
  "GET /api/agents/{id}/sessions/{sessionId}/subagent/{subagentId}/messages":
    "A subagent's transcript",
  "GET /api/agents/{id}/sessions/{sessionId}/workflows/{runId}/agents/{agentId}/messages":
    "The transcript of one agent of a workflow run",
  "GET /api/agents/{id}/pending-user-requests": "The input requests waiting for the user",
  "POST /api/agents/{id}/sessions/{sessionId}/computer-use/revoke":
    "Take back the session's computer-use permission",
  "POST /api/agents/{id}/proxy-review/{reviewId}/session":
    "Allow a held proxy call for the rest of the session",
  "GET /api/agents/{id}/sessions/{sessionId}/browser-credentials":
    "The saved sign-ins offered for a browser hand-over",
  "POST /api/agents/{id}/sessions/{sessionId}/unread": "Mark a session unread for the caller",
  "DELETE /api/agents/{id}/sessions/{sessionId}/unread": "Clear the caller's unread mark",
  "GET /api/agents/{id}/sessions/{sessionId}/context": "The session's context breakdown",
  "GET /api/agents/{id}/sessions/{sessionId}/usage": "The session's usage totals",
  "POST /api/agents/{id}/sessions/{sessionId}/typing": "Tell a shared session the caller types",
  "GET /api/agents/{id}/sessions/{sessionId}/raw-log": "The session's transcript file as text",
  "DELETE /api/agents/{id}/sessions/{sessionId}/messages/{messageId}":
    "Remove a message from the transcript",
  "DELETE /api/agents/{id}/sessions/{sessionId}/tool-calls/{toolCallId}":
    "Remove a tool call from the transcript",
  "GET /api/agents/{id}/sessions/{sessionId}/workflows/{runId}/tree": "A workflow run's tree",
  "GET /api/agents/{id}/sessions/{sessionId}/llm-connections":
    "The LLM connections the session may switch to",
  "POST /api/agents/{id}/sessions/{sessionId}/tasks/{taskId}/stop":
    "Stop one background task of a session",
  "POST /api/agents/{id}/upload-file": "Upload a file into the agent's workspace (multipart)",
  "POST /api/agents/{id}/sessions/{sessionId}/upload-file":
    "Upload a file for a session (multipart)",
  "GET /api/agents/{id}/files/{path}": "A workspace file, whole or by byte range",
  "GET /api/activity/agents/{id}": "An agent's activity by day",
  "GET /api/activity/connections": "Activity across connections",
  "GET /api/home-graph": "The home screen's graph of agents",
  "GET /api/home-card-health": "The health of the home screen's cards",
  "GET /api/server-facts": "Facts the interface needs about this host",
  "GET /api/voice/configured": "Whether a voice provider is configured for dictation",
  "GET /api/voice/token": "A short-lived credential for the dictation provider's socket",
  "GET /api/notifications/stream": "The global feed as server-sent events (text/event-stream)",
};
