// How the host speaks of a request an agent waits on: one definition per request kind, plain
// data and functions so both the host and the user interface can load them.
export interface RequestNotification {
  title: string;
  body: string;
}

export interface RequestDefinition {
  kind: string;
  getNotification(agentName: string, payload: unknown): RequestNotification | null;
  /** One sentence telling the live voice assistant what the agent waits for. */
  describeVoice?(request: unknown): string;
  /** Kinds whose host flow marks the session as awaiting input by itself. */
  syncsAwaitingItself?: boolean;
}

/** The standard notice that an agent waits for input, around a short phrase. */
export function waitingInputNotification(agentName: string, phrase: string): RequestNotification {
  return { title: `${agentName} is waiting for you`, body: `${agentName} ${phrase}` };
}

function field(payload: unknown, key: string): unknown {
  return payload && typeof payload === "object"
    ? (payload as Record<string, unknown>)[key]
    : undefined;
}

const waiting =
  (phrase: string | ((payload: unknown) => string)) =>
  (agentName: string, payload: unknown): RequestNotification =>
    waitingInputNotification(agentName, typeof phrase === "string" ? phrase : phrase(payload));

function review(suffix: string) {
  return (agentName: string, payload: unknown): RequestNotification => {
    const text = field(payload, "displayText");
    return {
      title: `${agentName} — ${suffix}`,
      body: typeof text === "string" ? text : "API request review",
    };
  };
}

const DEFINITIONS: RequestDefinition[] = [
  {
    kind: "file",
    getNotification: waiting("needs a file from you"),
    describeVoice: (request) => {
      const description = field(request, "description");
      return `The agent needs a file uploaded through the application's file card: ${typeof description === "string" ? description : ""}`;
    },
  },
  { kind: "secret", getNotification: waiting("needs a secret from you") },
  { kind: "question", getNotification: waiting("has a question for you") },
  { kind: "connected_account", getNotification: waiting("needs you to connect an account") },
  { kind: "remote_mcp", getNotification: waiting("needs you to connect an MCP server") },
  { kind: "browser_input", getNotification: waiting("needs your help in the browser") },
  { kind: "login", getNotification: waiting("needs you to sign in") },
  { kind: "script_run", getNotification: waiting("wants to run a script") },
  {
    kind: "computer_use",
    syncsAwaitingItself: true,
    getNotification: waiting("wants to control your computer"),
  },
  {
    kind: "capability_review",
    syncsAwaitingItself: true,
    getNotification: waiting((payload) =>
      field(payload, "capability") === "workflows"
        ? "wants to run a workflow"
        : "wants to launch a subagent",
    ),
  },
  { kind: "proxy_review", getNotification: review("API Request Review") },
  { kind: "x_agent_review", getNotification: review("Agent Action Review") },
  { kind: "account_reauth_required", getNotification: () => null },
  { kind: "mcp_reauth_required", getNotification: () => null },
];

const BY_KIND = new Map(DEFINITIONS.map((d) => [d.kind, d]));

export function getRequestDefinition(kind: string): RequestDefinition | undefined {
  return BY_KIND.get(kind);
}
