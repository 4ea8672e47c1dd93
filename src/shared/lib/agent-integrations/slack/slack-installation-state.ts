// Card state of one Slack installation, shared by every connector the process builds for it, so an
// open card survives a reconnect and a late press still answers once.

export interface OpenSlackCard {
  toolUseId: string;
  chatId: string;
  channel: string;
  ts: string;
  question: string;
  /** The labels the card offers; a pressed or picked answer must be one of them. */
  options: string[];
  /** Several questions answered together. */
  multiQuestion: boolean;
  claimed: boolean;
}

export interface PendingSlackQuestions {
  answers: Map<string, string>;
  totalQuestions: number;
}

export interface SlackInstallationState {
  /** Open cards by "<channel>:<message ts>". */
  openCards: Map<string, OpenSlackCard>;
  pendingQuestions: Map<string, PendingSlackQuestions>;
  handledRequests: Set<string>;
  /** Event ids already handed on, so a redelivered envelope is only acknowledged. */
  handledEvents: Set<string>;
}

export function newSlackInstallationState(): SlackInstallationState {
  return {
    openCards: new Map(),
    pendingQuestions: new Map(),
    handledRequests: new Set(),
    handledEvents: new Set(),
  };
}

const states = new Map<string, SlackInstallationState>();

export function slackInstallationState(integrationId: string): SlackInstallationState {
  let state = states.get(integrationId);
  if (!state) {
    state = newSlackInstallationState();
    states.set(integrationId, state);
  }
  return state;
}
