// The pieces a provider's message preview is built from: the sender's face, the link back to the
// message in its service, the toggle that shows what the agent received, and a bubble's tail.
import { ArrowUpRight, ChevronRight } from "lucide-react";
import { type ReactNode, useState } from "react";
import {
  AVATAR_COLORS,
  avatarColorIndex,
  personInitials,
} from "../../lib/integrations/person-avatar.js";
import { cn } from "../ui/cn.js";

/**
 * Without an `avatarUrl` the person is drawn as initials.
 */
export interface IntegrationMessagePerson {
  name: string;
  avatarUrl?: string;
}

/**
 * Shows the picture when there is one and falls back to initials on a coloured square. Both forms
 * have the same size and test id, so the layout does not jump when a picture fails. Neither is
 * announced by screen readers, so the caller has to show the name as text.
 */
export function PersonAvatar(props: { person: IntegrationMessagePerson; size?: number }) {
  const size = props.size ?? 36;
  const [broken, setBroken] = useState(false);
  // An empty address counts as no picture, and so does one whose image reported an error.
  const picture = props.person.avatarUrl && !broken ? props.person.avatarUrl : undefined;
  const style = { width: size, height: size };
  if (picture) {
    return (
      <img
        src={picture}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setBroken(true)}
        className="shrink-0 rounded-md object-cover"
        style={style}
        data-testid="person-avatar"
      />
    );
  }
  // The text scales with the square but stays at 10 px or more: a size of 36 gives about 13 px,
  // while 24 would give 8.64 and is raised to 10. The colour is picked from the name, not from the
  // position in a list.
  return (
    <span
      aria-hidden
      data-testid="person-avatar"
      className="flex shrink-0 items-center justify-center rounded-md font-medium text-white"
      style={{
        ...style,
        background: AVATAR_COLORS[avatarColorIndex(props.person.name)],
        fontSize: Math.max(10, size * 0.36),
      }}
    >
      {personInitials(props.person.name)}
    </span>
  );
}

/**
 * The link opens in a new tab; `rel` keeps that page from reaching this window through `opener`
 * and from receiving a referrer.
 */
export function OpenInProviderLink(props: { href: string; providerName: string }) {
  return (
    <a
      href={props.href}
      target="_blank"
      rel="noopener noreferrer"
      data-testid="integration-message-link"
      className="inline-flex items-center gap-0.5 text-xs text-muted underline-offset-2 hover:underline"
    >
      Open in {props.providerName}
      <ArrowUpRight aria-hidden className="size-3" />
    </a>
  );
}

/**
 * Holds no state of its own: the parent passes `open` and flips it. `controls` has to be the id of
 * the element that is shown, as `aria-controls` points there.
 */
export function AgentInputToggle(props: { open: boolean; onToggle(): void; controls: string }) {
  return (
    <button
      type="button"
      onClick={props.onToggle}
      aria-expanded={props.open}
      aria-controls={props.controls}
      data-testid="integration-message-agent-input-toggle"
      className="inline-flex items-center gap-0.5 text-xs text-muted"
    >
      <ChevronRight
        aria-hidden
        className={cn("size-3 transition-transform", props.open && "rotate-90")}
      />
      Agent input
    </button>
  );
}

/** The exact text the agent received, under a preview, behind its toggle. */
export function AgentInput(props: { id: string; text: string; children?: ReactNode }) {
  // Starts closed, and while closed the text is not in the document at all rather than hidden by
  // style. The children, such as a link back, stay visible beside the toggle either way.
  const [open, setOpen] = useState(false);
  return (
    <div className="flex flex-col items-end gap-1">
      <div className="flex items-center gap-3">
        {props.children}
        <AgentInputToggle open={open} onToggle={() => setOpen(!open)} controls={props.id} />
      </div>
      {open ? (
        <pre
          id={props.id}
          className="max-w-full whitespace-pre-wrap rounded-md bg-zinc-50 px-2 py-1 text-xs dark:bg-zinc-900"
        >
          {props.text}
        </pre>
      ) : null}
    </div>
  );
}

/** The curled tail at a chat bubble's bottom-right corner, in the bubble's colour. */
export function BubbleTail(props: { className?: string }) {
  // Placed absolutely, so the bubble around it must be positioned. The fill is `currentColor`, so
  // a text colour class passed in `className` sets the colour.
  return (
    <svg
      aria-hidden
      viewBox="0 0 26 22"
      width={26}
      height={22}
      className={cn("absolute -right-2 bottom-0", props.className)}
      fill="currentColor"
    >
      <path d="M0 0H18V8C18 14.5 21 19.2 26 21.6C20 22.6 14.6 21.4 11.2 18.8C8.6 21 5.4 22 2.2 22H0Z" />
    </svg>
  );
}
