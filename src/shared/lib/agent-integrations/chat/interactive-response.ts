// A tapped button or a typed answer of a chat, as the response event the manager settles.
import type { IntegrationEvent } from "../integration-types.js";

export interface ChatInteractiveResponse {
  question?: string;
  answer?: string;
  answers?: Record<string, string>;
  [key: string]: unknown;
}

export function interactiveResponseEvent(
  toolUseId: string,
  response: ChatInteractiveResponse,
  chatId: string | undefined,
): Extract<IntegrationEvent, { type: "response" }> {
  const isReview = toolUseId.startsWith("review:");
  // The request id is the part between the first and second colon: "review:42:x" gives "42", and
  // "review:" gives an empty id.
  const requestId = isReview ? (toolUseId.split(":")[1] ?? "") : toolUseId;
  let value: unknown;
  if (isReview) {
    // A review fails closed: a missing answer becomes "" and so "deny", while a label such as
    // "Allow once" counts as "allow".
    value = String(response.answer ?? "")
      .toLowerCase()
      .includes("allow")
      ? "allow"
      : "deny";
  } else if (typeof response.question === "string" && response.answer !== undefined) {
    // A full `answers` map wins over the single pair, so a response to several questions keeps
    // them all.
    value = response.answers ?? { [response.question]: response.answer };
  } else {
    value = response;
  }
  return {
    type: "response",
    externalId: chatId ?? "",
    requestId,
    requestKind: isReview ? "review" : "input",
    value,
  };
}
