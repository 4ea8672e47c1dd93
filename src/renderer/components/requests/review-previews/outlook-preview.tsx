// Outlook: the Microsoft Graph message of a send, a new draft or a draft change, drawn as the
// e-mail it is. Every field is read strictly: an unknown key, a link to a shared file, an attached
// item, an image the card cannot draw, a cut body or bidirectional text keeps the ordinary card.
import { DrawnEmail, type DrawnEmailData, type SentValue } from "./drawn-email.js";
import { hidesAnImage, webAddresses, withImages } from "./email-html.js";
import { BIDI_CONTROLS, type CustomPreview, isCut } from "./preview-entry.js";
import type { Mailbox } from "./recipients.js";

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const onlyKeys = (value: Json, keys: readonly string[]) =>
  Object.keys(value).every((key) => keys.includes(key));
const LINE_BREAK = /[\r\n]/;
const filled = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "";

/** A recipient: exactly `emailAddress` with `address` and an optional `name`, on one line each. */
export function addressOf(value: unknown): Mailbox | undefined {
  if (!isRecord(value) || !onlyKeys(value, ["emailAddress"])) return undefined;
  const email = value.emailAddress;
  if (!isRecord(email) || !onlyKeys(email, ["address", "name"])) return undefined;
  if (!filled(email.address) || LINE_BREAK.test(email.address)) return undefined;
  if (email.name !== undefined && (!filled(email.name) || LINE_BREAK.test(email.name))) {
    return undefined;
  }
  return { address: email.address, name: email.name as string | undefined };
}

/** The body: only `contentType` (HTML or text, any case) and `content`. */
export function contentOf(value: unknown): { html: string } | { text: string } | undefined {
  if (value === undefined) return { text: "" };
  if (!isRecord(value) || !onlyKeys(value, ["contentType", "content"])) return undefined;
  if (typeof value.content !== "string" || typeof value.contentType !== "string") return undefined;
  const type = value.contentType.toLowerCase();
  if (type === "html") return { html: value.content };
  if (type === "text") return { text: value.content };
  return undefined;
}

export interface FileAttachment {
  name: string;
  contentBytes: string;
  contentType?: string;
  contentId?: string;
  isInline?: boolean;
}

const FILE_ATTACHMENT = "#microsoft.graph.fileAttachment";
const ATTACHMENT_KEYS = [
  "@odata.type",
  "name",
  "contentBytes",
  "contentType",
  "contentId",
  "isInline",
];

/** A file attachment, and only that: a reference or an attached item is not one. */
export function fileAttachmentOf(value: unknown): FileAttachment | undefined {
  if (!isRecord(value) || value["@odata.type"] !== FILE_ATTACHMENT) return undefined;
  if (!onlyKeys(value, ATTACHMENT_KEYS) || typeof value.name !== "string") return undefined;
  if (typeof value.contentBytes !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(value.contentBytes))
    return undefined;
  for (const key of ["contentType", "contentId"]) {
    if (value[key] !== undefined && typeof value[key] !== "string") return undefined;
  }
  if (value.isInline !== undefined && typeof value.isInline !== "boolean") return undefined;
  return value as unknown as FileAttachment;
}

/** A custom header: "x-" and printable characters other than ":", a value on one line. */
export function headerOf(value: unknown): { label: string; value: string } | undefined {
  if (!isRecord(value) || !onlyKeys(value, ["name", "value"])) return undefined;
  if (typeof value.name !== "string" || !/^x-[\x21-\x39\x3b-\x7e]+$/i.test(value.name)) {
    return undefined;
  }
  if (typeof value.value !== "string" || LINE_BREAK.test(value.value)) return undefined;
  return { label: value.name, value: value.value };
}

/** Another detail as sent: text, a list of texts as chips, anything else as JSON. */
export function sentValue(value: unknown): SentValue {
  if (typeof value === "string" && value !== "") return { kind: "text", text: value };
  if (typeof value === "boolean") return { kind: "text", text: String(value) };
  if (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((item) => typeof item === "string" && item !== "")
  ) {
    return { kind: "chips", items: value as string[] };
  }
  return { kind: "json", json: JSON.stringify(value) ?? "undefined" };
}

const RECIPIENT_KEYS = ["toRecipients", "ccRecipients", "bccRecipients", "replyTo"] as const;
const DETAIL_KEYS = [
  "importance",
  "isReadReceiptRequested",
  "isDeliveryReceiptRequested",
  "categories",
];
const MESSAGE_KEYS = [
  "subject",
  "body",
  ...RECIPIENT_KEYS,
  "attachments",
  "internetMessageHeaders",
  ...DETAIL_KEYS,
];
/** Keys that only a draft's change holds; other message changes (read, flag) keep the card. */
const DRAFT_ONLY_KEYS = [
  "subject",
  "body",
  "toRecipients",
  "ccRecipients",
  "bccRecipients",
  "replyTo",
];

function recipients(value: unknown): Mailbox[] | undefined {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return undefined;
  const list = value.map(addressOf);
  return list.every((m): m is Mailbox => m !== undefined) ? list : undefined;
}

export function readOutlookMessage(message: unknown, isDraft: boolean): DrawnEmailData | undefined {
  if (!isRecord(message) || !onlyKeys(message, MESSAGE_KEYS)) return undefined;
  if (message.subject !== undefined && typeof message.subject !== "string") return undefined;
  const [to, cc, bcc, replyTo] = RECIPIENT_KEYS.map((key) => recipients(message[key]));
  if (!to || !cc || !bcc || !replyTo) return undefined;
  const body = contentOf(message.body);
  if (!body) return undefined;
  const rawAttachments = message.attachments ?? [];
  if (!Array.isArray(rawAttachments)) return undefined;
  const attachments = rawAttachments.map(fileAttachmentOf);
  if (!attachments.every((a): a is FileAttachment => a !== undefined)) return undefined;
  const rawHeaders = message.internetMessageHeaders ?? [];
  if (!Array.isArray(rawHeaders)) return undefined;
  const headers = rawHeaders.map(headerOf);
  if (!headers.every((h): h is { label: string; value: string } => h !== undefined)) {
    return undefined;
  }
  const subject = (message.subject as string | undefined) ?? "";
  const texts = [
    subject,
    "html" in body ? body.html : body.text,
    ...[...to, ...cc, ...bcc, ...replyTo].flatMap((m) => [m.name ?? "", m.address]),
    ...headers.map((h) => h.value),
  ];
  if (texts.some((text) => BIDI_CONTROLS.test(text))) return undefined;

  const images = new Map<string, string>();
  for (const attachment of attachments) {
    if (attachment.contentId && attachment.contentType?.startsWith("image/")) {
      images.set(
        attachment.contentId,
        `data:${attachment.contentType};base64,${attachment.contentBytes}`,
      );
    }
  }
  let html: string | undefined;
  const drawnIds = new Set<string>();
  if ("html" in body) {
    if (hidesAnImage(body.html, new Set(images.keys()))) return undefined;
    for (const id of images.keys()) {
      if (body.html.toLowerCase().includes(`cid:${id.toLowerCase()}`)) drawnIds.add(id);
    }
    html = withImages(body.html, images);
  }
  const details = DETAIL_KEYS.filter((key) => message[key] !== undefined).map((key) => ({
    label: key,
    value: sentValue(message[key]),
  }));
  return {
    to,
    cc,
    bcc,
    subject,
    envelope:
      replyTo.length > 0 ? `Replies go to ${replyTo.map((m) => m.address).join(", ")}` : undefined,
    html,
    text: "text" in body ? body.text : undefined,
    webAddresses: html === undefined ? [] : webAddresses("html" in body ? body.html : ""),
    hasHiddenAttachments: attachments.some((a) => !a.contentId || !drawnIds.has(a.contentId)),
    headers,
    details,
    isDraft,
  };
}

function parsed(bodyPreview: string): unknown {
  if (isCut(bodyPreview)) return undefined;
  try {
    return JSON.parse(bodyPreview);
  } catch {
    return undefined;
  }
}

/** A draft change is drawn only when it is plainly one: no attachments, headers or cleared fields. */
export function readOutlookChange(change: unknown): DrawnEmailData | undefined {
  if (!isRecord(change)) return undefined;
  if ("attachments" in change || "internetMessageHeaders" in change) return undefined;
  if (Object.values(change).some((value) => value === null)) return undefined;
  if (!Object.keys(change).some((key) => DRAFT_ONLY_KEYS.includes(key))) return undefined;
  return readOutlookMessage(change, true);
}

type Reader = "send" | "draft" | "change";

function read(kind: Reader, bodyPreview: string): DrawnEmailData | undefined {
  const body = parsed(bodyPreview);
  if (kind === "change") return readOutlookChange(body);
  if (kind === "draft") return readOutlookMessage(body, true);
  if (!isRecord(body) || !onlyKeys(body, ["message", "saveToSentItems"])) return undefined;
  if (body.saveToSentItems !== undefined && typeof body.saveToSentItems !== "boolean") {
    return undefined;
  }
  return readOutlookMessage(body.message, false);
}

function outlookCustomPreview(method: string, path: RegExp, title: string, kind: Reader) {
  return {
    toolkit: "outlook",
    method,
    path,
    title,
    read: async (bodyPreview: string) => {
      const email = read(kind, bodyPreview);
      return email ? <DrawnEmail email={email} /> : undefined;
    },
  } satisfies CustomPreview;
}

// Exact paths only: replies, forwards, sending a saved draft, the drafts folder and any variant
// in letter case or with a trailing slash keep the ordinary card.
const MAILBOX = String.raw`\/v1\.0\/(?:me|users\/[^/]+)`;

export const outlookPreviews: CustomPreview[] = [
  outlookCustomPreview(
    "POST",
    new RegExp(`^${MAILBOX}\\/sendMail$`),
    "Allow sending this email?",
    "send",
  ),
  outlookCustomPreview(
    "POST",
    new RegExp(`^${MAILBOX}\\/messages$`),
    "Allow saving this draft?",
    "draft",
  ),
  outlookCustomPreview(
    "PATCH",
    new RegExp(`^${MAILBOX}\\/messages\\/[^/]+$`),
    "Allow changing this draft?",
    "change",
  ),
];
