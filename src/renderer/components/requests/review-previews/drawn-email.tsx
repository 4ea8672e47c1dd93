// An e-mail about to be sent or saved, drawn for its review: who it goes to, its subject, its body
// (HTML in a sandboxed frame that can load nothing, or text), the web addresses it holds and what
// it carries besides.
import { type Mailbox, recipientLabel } from "./recipients.js";

/**
 * Filled by the Gmail and Outlook readers and drawn as it stands by `DrawnEmail`. When `html` is
 * set the body frame shows it, even if it is an empty string, and `text` is then left undrawn.
 */
export interface DrawnEmailData {
  from?: Mailbox;
  to: Mailbox[];
  cc: Mailbox[];
  bcc: Mailbox[];
  subject: string;
  /** For example the thread the message belongs to. */
  envelope?: string;
  /** Already made safe by `withImages`. */
  html?: string;
  /**
   * Drawn only when `html` is undefined. When both are missing the body is an empty block.
   */
  text?: string;
  /**
   * Each address serves as a React key in the list, so it may appear only once here.
   * `webAddresses` in email-html.ts drops repeats while it collects.
   */
  webAddresses: string[];
  /** Attachments the card does not draw. */
  hasHiddenAttachments: boolean;
  headers: { label: string; value: string }[];
  /** Other details of the message as sent (importance, receipts, categories, …). */
  details: { label: string; value: SentValue }[];
  isDraft: boolean;
}

/**
 * `kind` decides how `Detail` draws the value. `json` holds text that is already serialized, so an
 * empty string sent through Outlook's `sentValue` arrives as two quote marks and stays visible
 * instead of showing as a blank.
 */
export type SentValue =
  | { kind: "text"; text: string }
  | { kind: "chips"; items: string[] }
  | { kind: "json"; json: string };

/**
 * Chip items double as React keys, so they are expected to differ within one detail.
 */
function Detail(props: { label: string; value: SentValue }) {
  const { value } = props;
  return (
    <div className="text-zinc-500">
      {props.label}:{" "}
      {value.kind === "text" ? (
        value.text
      ) : value.kind === "chips" ? (
        value.items.map((item) => (
          <span key={item} className="mr-1 rounded bg-zinc-200 px-1 dark:bg-zinc-800">
            {item}
          </span>
        ))
      ) : (
        <code className="font-mono">{value.json}</code>
      )}
    </div>
  );
}

/**
 * An empty list gives an empty string, so the caller checks the length first and chooses its own
 * wording for that case.
 */
function names(list: Mailbox[], sender?: string) {
  return list.map((recipient) => recipientLabel(recipient, sender)).join(", ");
}

export function DrawnEmail(props: { email: DrawnEmailData }) {
  const { email } = props;
  // Undefined when the message names no sender, as with every Outlook message read here. The
  // labels are then made without a sender to compare or show.
  const sender = email.from?.address;
  // To and Cc share one line, To first, while Bcc is written apart. Two To and one Cc give three
  // names after "to"; a message with only Bcc reads "to nobody · bcc: …".
  const toLine = [...email.to, ...email.cc];
  return (
    <div
      data-testid="drawn-email"
      className="flex flex-col overflow-hidden rounded-md border text-xs"
    >
      <div className="flex max-h-32 flex-col gap-0.5 overflow-auto bg-zinc-100 px-3 py-2 dark:bg-zinc-900">
        <div className="text-sm font-medium" data-testid="email-subject">
          {email.subject || "(no subject)"}
        </div>
        {email.from ? <div className="text-zinc-500">from {email.from.address}</div> : null}
        <div data-testid="email-recipients">
          {toLine.length > 0 ? `to ${names(toLine, sender)}` : "to nobody"}
          {email.bcc.length > 0 ? ` · bcc: ${names(email.bcc, sender)}` : ""}
        </div>
        {email.envelope ? <div className="text-zinc-500">{email.envelope}</div> : null}
        {email.details.map((detail) => (
          <Detail key={detail.label} label={detail.label} value={detail.value} />
        ))}
        {email.headers.map((header) => (
          <div key={header.label} className="text-zinc-500">
            {header.label}: {header.value}
          </div>
        ))}
      </div>
      {email.html !== undefined ? (
        <iframe
          title="E-mail body"
          data-testid="email-html"
          sandbox=""
          referrerPolicy="no-referrer"
          srcDoc={email.html}
          className="h-64 w-full bg-white"
        />
      ) : (
        <pre className="max-h-64 overflow-auto px-3 py-2 font-sans whitespace-pre-wrap break-words">
          {email.text ?? ""}
        </pre>
      )}
      {email.webAddresses.length > 0 ? (
        <div className="border-t px-3 py-2" data-testid="email-web-addresses">
          <div className="font-medium">Web addresses in this email</div>
          <ul>
            {email.webAddresses.map((address) => (
              <li key={address} className="break-all font-mono">
                {address}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {email.hasHiddenAttachments ? (
        <div className="border-t px-3 py-2 text-zinc-500">Has attachments, not shown.</div>
      ) : null}
    </div>
  );
}
