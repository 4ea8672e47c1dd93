// A typed chat message answers the session's open question when there is exactly that to answer;
// anything else cancels what the session waits for, so the message can start a turn of its own.

export interface ChatLiveSession {
  awaitingInput: boolean;
  openRequests: readonly { id: string; kind: string }[];
}

export interface AwaitingInputConnector {
  answerOpenQuestionWithText(chatId: string, requestId: string, text: string): Promise<boolean>;
  dismissOpenCards(chatId: string): Promise<void>;
}

export interface ConsumeOrCancelOptions {
  chatId: string;
  messageText: string;
  answerText?: string;
  hasFiles: boolean;
  session: { live: () => Promise<ChatLiveSession>; cancelAwaiting: () => Promise<void> };
  connector: AwaitingInputConnector;
}

export function isOpenQuestion(request: { kind: string }): boolean {
  return request.kind === "question";
}

export async function consumeOrCancelAwaitingInput(
  options: ConsumeOrCancelOptions,
): Promise<boolean> {
  const { chatId, messageText, answerText, hasFiles, session, connector } = options;
  if (messageText.trim() !== "" && !hasFiles) {
    const live = await session.live();
    const question = live.awaitingInput ? live.openRequests.find(isOpenQuestion) : undefined;
    if (
      question &&
      (await connector.answerOpenQuestionWithText(chatId, question.id, answerText || messageText))
    ) {
      return true;
    }
  }
  await session.cancelAwaiting();
  await connector.dismissOpenCards(chatId);
  return false;
}
