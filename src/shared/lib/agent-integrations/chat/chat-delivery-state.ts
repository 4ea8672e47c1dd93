// What a connector keeps per chat for the session that answers it: the streamed draft, tool
// messages, the turn's quote claim and the working indicator's timers.
import type { AgentIntegrationRecord } from "../integration-types.js";

export interface StreamingState {
  currentMessageId: string | null;
  accumulatedText: string;
  lastUpdateTime: number;
}

export interface PendingToolMessage {
  toolId: string;
  messageId: string;
  text: string;
}

/** The connector operations the indicator and the delivery state need. */
export interface IndicatorConnector {
  startWorking(chatId: string, label: string): Promise<void>;
  stopWorking(chatId: string): Promise<void>;
  readSessionActivity(chatId: string, sessionId: string): Promise<string | undefined>;
}

export interface ChatDeliveryState<C extends IndicatorConnector = IndicatorConnector> {
  connector: C;
  integration: AgentIntegrationRecord;
  chatId: string;
  sessionId: string;
  streamingState: StreamingState;
  currentToolInput: string;
  pendingToolMessages: PendingToolMessage[];
  turnEndMarks?: string[];
  quoteSent: boolean;
  indicatorTickTimer?: ReturnType<typeof setInterval>;
  indicatorSessionId?: string;
  indicatorReads: number;
  indicatorReadsOvertaken: number;
  sleepTimer?: ReturnType<typeof setTimeout>;
  indicatorShown: boolean;
}

export function newChatDeliveryState<C extends IndicatorConnector>(
  connector: C,
  integration: AgentIntegrationRecord,
  chatId: string,
  sessionId: string,
): ChatDeliveryState<C> {
  return {
    connector,
    integration,
    chatId,
    sessionId,
    streamingState: { currentMessageId: null, accumulatedText: "", lastUpdateTime: 0 },
    currentToolInput: "",
    pendingToolMessages: [],
    quoteSent: false,
    indicatorReads: 0,
    indicatorReadsOvertaken: 0,
    indicatorShown: false,
  };
}
