// How the host speaks of a request an agent waits on: one definition per request kind, plain
// data and functions so both the host and the user interface can load them.
export interface RequestNotification {
  title: string;
  body: string;
}

export interface RequestDefinition {
  kind: string;
  /**
   * Null means the kind raises no notification, as with the two reauth kinds, so callers must
   * allow for it. The payload is untyped because its shape differs by kind, and implementations
   * narrow it themselves.
   */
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

/**
 * Reads one key of an untyped payload without throwing: null, undefined and primitives give
 * undefined. The value itself comes back unchecked, so callers still have to test its type.
 */
function field(payload: unknown, key: string): unknown {
  return payload && typeof payload === "object"
    ? (payload as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Builds a `getNotification` from a phrase. A string phrase ignores the payload; a function phrase
 * runs on each call, which lets one kind choose its wording by payload, as capability_review does
 * below.
 */
const waiting =
  (phrase: string | ((payload: unknown) => string)) =>
  (agentName: string, payload: unknown): RequestNotification =>
    waitingInputNotification(agentName, typeof phrase === "string" ? phrase : phrase(payload));

/**
 * Builds a `getNotification` whose suffix goes into the title and whose body is the payload's
 * `displayText`. A missing or non-string value, such as the number 5, gives the fixed body
 * instead, while an empty string counts as text and is kept.
 */
function review(suffix: string) {
  return (agentName: string, payload: unknown): RequestNotification => {
    const text = field(payload, "displayText");
    return {
      title: `${agentName} — ${suffix}`,
      body: typeof text === "string" ? text : "API request review",
    };
  };
}

/**
 * Turns a missing or non-string value into an empty string, so the voice sentences can't read
 * "undefined". Callers that want a substitute must therefore use `||`; `??` would let the empty
 * string through.
 */
function text(payload: unknown, key: string): string {
  const value = field(payload, key);
  return typeof value === "string" ? value : "";
}

/**
 * One entry per kind. The kind is the lookup key, so it must be unique here and must match the
 * string the callers pass.
 */
const DEFINITIONS: RequestDefinition[] = [
  {
    kind: "file",
    getNotification: waiting("needs a file from you"),
    describeVoice: (request) =>
      `The agent needs a file uploaded through the application's file card: ${text(request, "description")}`,
  },
  {
    kind: "secret",
    getNotification: waiting("needs a secret from you"),
    // Without a name the sentence still reads whole: "The agent needs the secret it asked for
    // entered in the application's secret card."
    describeVoice: (request) =>
      `The agent needs the secret ${text(request, "secretName") || "it asked for"} entered in the application's secret card.`,
  },
  {
    kind: "question",
    getNotification: waiting("has a question for you"),
    describeVoice: () =>
      "The agent has a question for the user in the application's question card.",
  },
  {
    kind: "connected_account",
    getNotification: waiting("needs you to connect an account"),
    describeVoice: (request) =>
      `The agent needs the user to connect a ${text(request, "toolkit") || "service"} account in the application.`,
  },
  {
    kind: "remote_mcp",
    getNotification: waiting("needs you to connect an MCP server"),
    // The name wins when it is a non-empty string, and the url stands in otherwise.
    describeVoice: (request) =>
      `The agent needs the user to connect the MCP server ${text(request, "name") || text(request, "url")} in the application.`,
  },
  {
    kind: "browser_input",
    getNotification: waiting("needs your help in the browser"),
    describeVoice: () =>
      "The agent needs the user to do something in its browser, then press Done in the application.",
  },
  {
    kind: "login",
    getNotification: waiting("needs you to sign in"),
    describeVoice: () =>
      "The agent needs the user to sign in to a site in the application's sign-in card.",
  },
  {
    kind: "script_run",
    getNotification: waiting("wants to run a script"),
    describeVoice: () =>
      "The agent needs approval to run a script on this computer in the application's approval card.",
  },
  {
    kind: "computer_use",
    syncsAwaitingItself: true,
    getNotification: waiting("wants to control your computer"),
    // With `appName` "Safari" this asks for approval to use Safari; with an empty request it says
    // "the computer".
    describeVoice: (request) =>
      `The agent needs approval to use ${text(request, "appName") || "the computer"} in the application's permission card.`,
  },
  {
    kind: "capability_review",
    syncsAwaitingItself: true,
    getNotification: waiting((payload) =>
      field(payload, "capability") === "workflows"
        ? "wants to run a workflow"
        : "wants to launch a subagent",
    ),
    describeVoice: (request) =>
      `The agent needs approval to use ${text(request, "capability")} in the application's approval card.`,
  },
  {
    kind: "proxy_review",
    getNotification: review("API Request Review"),
    describeVoice: (request) =>
      `The agent needs the user to review a ${text(request, "toolkit")} action in the application's approval card.`,
  },
  {
    kind: "x_agent_review",
    getNotification: review("Agent Action Review"),
    describeVoice: () =>
      "The agent needs the user to review an interaction with another agent in the application.",
  },
  {
    kind: "account_reauth_required",
    // No notification is raised for this kind, yet it keeps a voice sentence, so the two outputs
    // must be handled separately.
    getNotification: () => null,
    describeVoice: (request) =>
      `The agent needs the user to reconnect a ${text(request, "toolkit")} account in the application.`,
  },
  {
    kind: "mcp_reauth_required",
    getNotification: () => null,
    describeVoice: (request) =>
      `The agent needs the user to reconnect ${text(request, "mcpName")} in the application.`,
  },
];

/**
 * Built once when the module loads. A repeated kind would silently replace the earlier entry,
 * since a Map keeps the last value set for a key.
 */
const BY_KIND = new Map(DEFINITIONS.map((d) => [d.kind, d]));

/**
 * Gives undefined for an unknown kind. Being a Map lookup, it doesn't pick up inherited names such
 * as "toString".
 */
export function getRequestDefinition(kind: string): RequestDefinition | undefined {
  return BY_KIND.get(kind);
}
