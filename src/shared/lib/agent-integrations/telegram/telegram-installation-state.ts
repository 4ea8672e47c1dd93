// Card state of one Telegram installation, shared by every connector the process builds for it, so
// an open card survives a reconnect and a late tap still answers.

export interface RegisteredCallback {
  toolUseId: string;
  value: { question: string; answer: string };
  ts: number;
}

export interface PendingQuestionCard {
  answers: Map<string, string>;
  totalQuestions: number;
  questionText: string;
  ts: number;
}

export interface OpenQuestionCard {
  toolUseId: string;
  messageId: number;
  question: string;
  questionText: string;
  callbackIds: string[];
  multiQuestion: boolean;
  /** Set before any await by whichever answer wins. */
  claimed: boolean;
  ts: number;
}

export interface TelegramInstallationState {
  callbacks: Map<string, RegisteredCallback>;
  pendingQuestions: Map<string, PendingQuestionCard>;
  pendingMultiSelect: Map<string, { selected: Set<string>; ts: number }>;
  openQuestionCard: Map<string, OpenQuestionCard>;
  handledUpdates: Set<number>;
  webhookSetup: Promise<void>;
}

export function newInstallationState(): TelegramInstallationState {
  return {
    callbacks: new Map(),
    pendingQuestions: new Map(),
    pendingMultiSelect: new Map(),
    openQuestionCard: new Map(),
    handledUpdates: new Set(),
    webhookSetup: Promise.resolve(),
  };
}

const states = new Map<string, TelegramInstallationState>();

export function installationState(integrationId: string): TelegramInstallationState {
  let state = states.get(integrationId);
  if (!state) {
    state = newInstallationState();
    states.set(integrationId, state);
  }
  return state;
}

export function forgetInstallationState(integrationId: string): void {
  states.delete(integrationId);
}
