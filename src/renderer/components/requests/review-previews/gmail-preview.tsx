// Gmail: the raw RFC 822 message of a send or a draft, decoded with the e-mail parser and drawn
// as the e-mail it is. A body the host cut, a shape other than the API's, or text with
// bidirectional controls keeps the ordinary card.
import type { Address, Attachment } from "postal-mime";
import { DrawnEmail, type DrawnEmailData } from "./drawn-email.js";
import { webAddresses, withImages } from "./email-html.js";
import { BIDI_CONTROLS, type CustomPreview, isCut } from "./preview-entry.js";
import type { Mailbox } from "./recipients.js";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Checks only for extra keys; a missing key passes, so callers test required fields themselves.
 * Refusing extras means nothing in the body goes unmentioned on the drawn card.
 */
const onlyKeys = (value: Record<string, unknown>, keys: string[]) =>
  Object.keys(value).every((key) => keys.includes(key));

function base64UrlBytes(text: string): Uint8Array | undefined {
  const plain = text.replace(/\s+/g, "").replaceAll("-", "+").replaceAll("_", "/");
  // "=" is allowed only at the end and at most twice. Any other character gives undefined.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(plain)) return undefined;
  try {
    // Padding that the sender left out is restored up to a multiple of four: "SGk" has 3
    // characters, becomes "SGk=" and decodes to "Hi". A length such as 5 would need three "=",
    // which `atob` rejects by throwing.
    const binary = atob(plain.padEnd(Math.ceil(plain.length / 4) * 4, "="));
    // `atob` returns one character per byte, so each character code is the byte itself. The bytes
    // are not turned into text here, which leaves the character sets of the message to the parser.
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The message and thread of the body, as the send or the draft route takes them. */
function rawOf(
  bodyPreview: string,
  draft: boolean,
): { raw: string; threadId?: string } | undefined {
  let body: unknown;
  try {
    body = JSON.parse(bodyPreview);
  } catch {
    return undefined;
  }
  if (!isRecord(body)) return undefined;
  let message: unknown = body;
  if (draft) {
    // A draft body wraps the message one level deeper than a send does. Its `id` is accepted but
    // not passed on.
    if (!onlyKeys(body, ["message", "id"])) return undefined;
    message = body.message;
  }
  if (!isRecord(message) || !onlyKeys(message, ["raw", "threadId"])) return undefined;
  if (typeof message.raw !== "string") return undefined;
  if (message.threadId !== undefined && typeof message.threadId !== "string") return undefined;
  return { raw: message.raw, threadId: message.threadId as string | undefined };
}

/**
 * Groups are flattened into their members, so the group's own name is not shown and an empty group
 * adds nobody. A single address, a list and undefined all come out as a list.
 */
function mailboxes(list: Address[] | Address | undefined): Mailbox[] {
  const all = list === undefined ? [] : Array.isArray(list) ? list : [list];
  return all.flatMap((entry) =>
    entry.group ? entry.group : [{ name: entry.name, address: entry.address }],
  );
}

/**
 * `content` is a string because the message is parsed with base64 attachment encoding; the type
 * check also narrows it for TypeScript. Attachments other than images have no data URL.
 */
function dataUrlOf(attachment: Attachment): string | undefined {
  if (!attachment.mimeType.startsWith("image/") || typeof attachment.content !== "string") {
    return undefined;
  }
  return `data:${attachment.mimeType};base64,${attachment.content}`;
}

export async function readGmailMessage(
  bodyPreview: string,
  draft: boolean,
): Promise<DrawnEmailData | undefined> {
  // A cut body gives undefined, not null as in the GitHub readers, so the whole ordinary card
  // stays.
  if (isCut(bodyPreview)) return undefined;
  const sent = rawOf(bodyPreview, draft);
  const bytes = sent ? base64UrlBytes(sent.raw) : undefined;
  if (!sent || !bytes) return undefined;
  // The parser is loaded when a message is first read, not together with the module.
  const { default: PostalMime } = await import("postal-mime");
  const email = await PostalMime.parse(bytes, { attachmentEncoding: "base64" });
  const from = mailboxes(email.from)[0];
  const to = mailboxes(email.to);
  const cc = mailboxes(email.cc);
  const bcc = mailboxes(email.bcc);
  // The check has to run on the parsed fields: in the body preview the message is still base64,
  // where a bidirectional control could not be seen.
  const texts = [
    email.subject ?? "",
    email.text ?? "",
    email.html ?? "",
    ...[from, ...to, ...cc, ...bcc].flatMap((m) => (m ? [m.name ?? "", m.address] : [])),
  ];
  if (texts.some((text) => BIDI_CONTROLS.test(text))) return undefined;
  const images = new Map<string, string>();
  const drawn = new Set<Attachment>();
  for (const attachment of email.attachments) {
    const id = attachment.contentId?.replace(/^<|>$/g, "");
    const data = dataUrlOf(attachment);
    // An image counts as drawn only when the HTML names its content id. With id "<logo>" the
    // brackets go and "cid:logo" is looked for, whatever the letter case. Attachments skipped here
    // make `hasHiddenAttachments` true.
    if (!id || !data || !email.html?.toLowerCase().includes(`cid:${id.toLowerCase()}`)) continue;
    images.set(id, data);
    drawn.add(attachment);
  }
  return {
    from,
    to,
    cc,
    bcc,
    subject: email.subject ?? "",
    envelope: sent.threadId ? `In thread ${sent.threadId}` : undefined,
    html: email.html === undefined ? undefined : withImages(email.html, images),
    text: email.text,
    webAddresses: email.html === undefined ? [] : webAddresses(email.html),
    hasHiddenAttachments: email.attachments.some((attachment) => !drawn.has(attachment)),
    headers: [],
    details: [],
    isDraft: draft,
  };
}

function gmailCustomPreview(method: string, path: RegExp, title: string, draft: boolean) {
  return {
    toolkit: "gmail",
    method,
    path,
    title,
    // Gives the drawing or undefined, never null, so a refused message falls back to the ordinary
    // card and not to a bare title.
    read: async (bodyPreview: string) => {
      const email = await readGmailMessage(bodyPreview, draft);
      return email ? <DrawnEmail email={email} /> : undefined;
    },
  } satisfies CustomPreview;
}

/**
 * The paths are anchored at both ends, so a longer route, such as one that sends a saved draft,
 * does not match the patterns for saving or changing one.
 */
export const gmailPreviews: CustomPreview[] = [
  gmailCustomPreview(
    "POST",
    /^\/gmail\/v1\/users\/[^/]+\/messages\/send$/,
    "Allow sending this email?",
    false,
  ),
  gmailCustomPreview(
    "POST",
    /^\/gmail\/v1\/users\/[^/]+\/drafts$/,
    "Allow saving this draft?",
    true,
  ),
  gmailCustomPreview(
    "PUT",
    /^\/gmail\/v1\/users\/[^/]+\/drafts\/[^/]+$/,
    "Allow changing this draft?",
    true,
  ),
];
