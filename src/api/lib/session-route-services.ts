// What the session routes ask of neighbouring services that have their own owners: message
// authors, participants, pending wakes, the transcript's post-processing steps and the device a
// request came from. Each owner installs its piece; until then a piece does nothing.
import type { Context } from "hono";
import type { ApiMessageOrBoundary, ApiMessageSender } from "../../shared/lib/types/index.js";

export interface PendingWake {
  nextExecutionAt: number;
  id: string;
  prompt?: string | null;
  name?: string | null;
}

export type TranscriptStep = (
  messages: ApiMessageOrBoundary[],
  context: { agentSlug: string; sessionId: string },
) => Promise<ApiMessageOrBoundary[]> | ApiMessageOrBoundary[];

export interface SessionRouteServices {
  /** Adds `sender` to the messages whose author rows exist; may throw on a database failure. */
  annotateMessageAuthors(
    agentSlug: string,
    sessionId: string,
    messages: ApiMessageOrBoundary[],
    options: { senders: boolean; scope: string },
  ): Promise<void>;
  sessionParticipants(
    agentSlug: string,
    sessionIds: string[],
  ): Promise<Map<string, ApiMessageSender[]>>;
  pendingWake(agentSlug: string, sessionId: string): Promise<PendingWake | null>;
  transcriptSteps: {
    attachProviderErrorPresentations: TranscriptStep;
    resolveInterruptedSubagents: TranscriptStep;
    reconcileOpenToolCalls: TranscriptStep;
  };
  /** The paired device family that sent the request; none for the web. */
  requestDeviceId(c: Context): string | null;
}

const keep: TranscriptStep = (messages) => messages;

const defaults: SessionRouteServices = {
  annotateMessageAuthors: async () => {},
  sessionParticipants: async () => new Map(),
  pendingWake: async () => null,
  transcriptSteps: {
    attachProviderErrorPresentations: keep,
    resolveInterruptedSubagents: keep,
    reconcileOpenToolCalls: keep,
  },
  requestDeviceId: () => null,
};

let services: SessionRouteServices = defaults;

export function setSessionRouteServices(next: Partial<SessionRouteServices> | null): void {
  services = next
    ? {
        ...defaults,
        ...next,
        transcriptSteps: { ...defaults.transcriptSteps, ...next.transcriptSteps },
      }
    : defaults;
}

export function sessionRouteServices(): SessionRouteServices {
  return services;
}
