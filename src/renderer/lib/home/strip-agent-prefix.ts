// A session row under an agent's card need not repeat the agent's name at its start.
const LEADING_PUNCTUATION = /^[\s:\u2013\u2014\-\u00b7]+/;
// "Sales Bot: Weekly review": the separator sticks to the last word of the name.
const TRAILING_SEPARATOR = /[:\u2013\u2014\-\u00b7]+$/;

const sameWord = (sessionWord: string | undefined, agentWord: string | undefined) =>
  sessionWord !== undefined &&
  agentWord !== undefined &&
  sessionWord.replace(TRAILING_SEPARATOR, "").toLowerCase() === agentWord.toLowerCase();

export function stripAgentPrefix(sessionName: string, agentName: string): string {
  const sessionWords = sessionName.trim().split(/\s+/).filter(Boolean);
  const agentWords = agentName.trim().split(/\s+/).filter(Boolean);
  if (agentWords.length === 0) return sessionName;
  let matched = 0;
  const limit = Math.min(sessionWords.length, agentWords.length);
  while (matched < limit && sameWord(sessionWords[matched], agentWords[matched])) {
    matched += 1;
  }
  // One matching word would strip "Sales" from "Sales report" for an agent called "Sales Bot".
  if (matched < Math.min(2, agentWords.length)) return sessionName;
  const rest = sessionWords.slice(matched).join(" ").replace(LEADING_PUNCTUATION, "");
  return rest.length >= 3 ? rest : sessionName;
}
