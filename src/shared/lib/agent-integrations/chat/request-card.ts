// The chat card of an open input request, or none for kinds the chat cannot answer.
import { siteLabel, summarizeLoginWays } from "../../tools/index.js";

/**
 * A kind absent from this table gets no card. A login shares the question card, since its ways are
 * offered as options.
 */
export const KIND_TO_CARD_TYPE: Readonly<Record<string, string>> = {
  question: "question_request",
  login: "question_request",
  capability_review: "review_request",
  secret: "secret_request",
};

export interface OpenRequest {
  id: string;
  kind: string;
  payload?: unknown;
  autoApproved?: boolean;
  scope?: { agentSlug?: string; sessionId?: string };
}

/**
 * Arrays and null also have the type "object", so both are excluded before a payload is read by
 * key or spread.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Null means there are no ways to offer, and the caller then falls back to the payload as it came.
 */
function loginWaysCard(payload: Record<string, unknown>): Record<string, unknown> | null {
  const ways = summarizeLoginWays(payload.ways);
  if (!ways || ways.length === 0) return null;
  const site = typeof payload.origin === "string" ? siteLabel(payload.origin) : "The site";
  const only = ways.length === 1 ? ways[0] : undefined;
  // With a single way that cannot be clicked there is nothing to choose, so the person acts
  // elsewhere and only confirms with Done. Two or more ways, or one clickable way, become options
  // to pick from.
  if (only && !only.clickable) {
    return {
      questions: [
        {
          question: `${site} asks you to verify it's you: ${only.label}. Press Done once you have.`,
          options: [{ label: "Done" }],
        },
      ],
    };
  }
  return {
    questions: [
      {
        question: `${site} asks how to verify it's you. Which way? It is clicked on the page for you.`,
        options: ways.map((way) => ({ label: way.label })),
      },
    ],
  };
}

export function requestCardFromRegistry(request: OpenRequest): Record<string, unknown> | null {
  const type = KIND_TO_CARD_TYPE[request.kind];
  if (!type || request.autoApproved) return null;
  const payload = isObject(request.payload) ? request.payload : {};
  // Only a login whose `ways` is an array gets a built body; other requests, and a login without
  // usable ways, pass their payload through unchanged.
  const body =
    (request.kind === "login" && Array.isArray(payload.ways) && loginWaysCard(payload)) || payload;
  // Written last, so a malformed tool input cannot change which request the card answers.
  return {
    ...body,
    type,
    toolUseId: request.id,
    ...(request.scope?.agentSlug ? { agentSlug: request.scope.agentSlug } : {}),
  };
}
