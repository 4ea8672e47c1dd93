// The rules prompt of a chat session: how the agent's words reach the chat.

const CHAT_DELIVERY =
  "Your replies are posted to the chat as you write them; write for a chat app: short paragraphs, plain markdown, and fenced mermaid, math or html blocks when a picture helps.";
const NO_DOUBLE_POST = "Never repeat a reply you already sent; each message is posted once.";
/**
 * Used only with several participants, as is the rule on staying silent; in a one-to-one chat
 * neither is added.
 */
const ATTRIBUTION =
  'Several people write here; each message starts with its sender in brackets, such as "[Ann] hello". Address people by name when it matters who you answer.';
const NO_REPLY = "When a message needs no answer from you, reply with nothing.";
const CONVERSATIONAL_FRAMING = [
  "Answer as in a conversation: lead with the answer, then the detail.",
  "Ask with a question tool when you need a decision; the chat shows it as buttons.",
];

export function buildSessionContextPrompt(surface: {
  where?: string;
  multiParty: boolean;
}): string {
  // The order here is the order in the prompt. A one-to-one chat gets four rules, a chat with
  // several people six, with the two extra ones before the conversational advice.
  const rules = [
    CHAT_DELIVERY,
    NO_DOUBLE_POST,
    ...(surface.multiParty ? [ATTRIBUTION, NO_REPLY] : []),
    ...CONVERSATIONAL_FRAMING,
  ];
  // An empty `where` counts as absent, so the header never reads "This session is ." with nothing
  // named.
  const header = surface.where
    ? `This session is ${surface.where}. Follow these rules:`
    : "Follow these rules:";
  return `${header}\n${rules.map((rule) => `- ${rule}`).join("\n")}`;
}
