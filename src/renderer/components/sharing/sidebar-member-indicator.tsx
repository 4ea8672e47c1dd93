// The faces of a shared agent's members, shown in auth mode while more than one person has it; it
// opens the roster. Presses stay on it, so the draggable row around it never starts a drag.
import * as Popover from "@radix-ui/react-popover";
import { type SyntheticEvent, useEffect, useState } from "react";
import { useUser } from "../../context/user-context.js";
import { useAgentAccess } from "../../hooks/use-agent-access.js";
import { useAgentMembers } from "../../hooks/use-agent-members.js";
import type { AgentMember } from "../../lib/member-agent-schemas.js";
import { memberFaceLayout } from "../../lib/member-faces.js";
import { cutoutMask, SIZES } from "../ui/user-avatar-stack.js";

/**
 * Only propagation stops, the default action stays, so the popover's own trigger handler still
 * runs on the same click. The popover content uses it too: React events bubble through a portal to
 * the React parents, so a press inside the roster would otherwise reach the row.
 */
const keep = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Takes one letter from the name, or from the email when the name is empty: "ada" gives "A".
 */
function initials(member: AgentMember): string {
  return (member.name || member.email).slice(0, 1).toUpperCase();
}

/**
 * Draws overlapping circles inside a single button that toggles the roster popover. The variant
 * chooses the circle size and the test ids; "sidebar" is the default. The roster's Invite button
 * appears only if `onInvite` is passed in and the viewer owns the agent.
 */
export function SidebarMemberIndicator(props: {
  agentSlug: string;
  agentName: string;
  variant?: "sidebar" | "page";
  maxFaces?: number;
  onInvite?(): void;
}) {
  const variant = props.variant ?? "sidebar";
  const { isAuthMode } = useUser();
  const members = useAgentMembers(props.agentSlug, isAuthMode);
  const [open, setOpen] = useState(false);
  // Until members have loaded the list counts as empty, so `shared` is false and nothing is drawn.
  const list = members.data ?? [];
  const shared = list.length > 1;
  // The agent became private: an open roster goes with the indicator.
  useEffect(() => {
    // This component stays mounted while it renders null, so `open` would survive as true and the
    // roster would pop up by itself once a second member is back.
    if (!shared) setOpen(false);
  }, [shared]);
  // Stays below the hooks, because React needs the same hooks to run on every render.
  if (!isAuthMode || !shared) return null;

  const size = variant === "page" ? "md" : "sm";
  const dims = SIZES[size];
  // The layout gets the full member count and a cap, 4 unless the caller sets one, and answers how
  // many faces to draw and whether a count circle follows them.
  const layout = memberFaceLayout(list.length, props.maxFaces ?? 4);
  // Faces come first, in list order, then the optional count. The count is the whole membership,
  // not the remainder: with 7 members it reads "7" however many faces precede it.
  const circles = [
    ...list
      .slice(0, layout.faces)
      .map((m) => ({ key: m.id, width: dims.face, text: initials(m), count: false })),
    ...(layout.showCount
      ? [{ key: "count", width: dims.count, text: String(list.length), count: true }]
      : []),
  ];
  const slug = props.agentSlug;
  const countId =
    variant === "page" ? `agent-members-count-${slug}` : `sidebar-members-count-${slug}`;
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          aria-label={`${list.length} members of ${props.agentName}`}
          data-testid={variant === "page" ? `agent-members-${slug}` : `sidebar-members-${slug}`}
          onPointerDown={keep}
          onKeyDown={(event) => {
            // Space and Enter press the button, so they are kept from key handlers further up,
            // such as a keyboard drag. Other keys bubble as usual.
            if (event.key === " " || event.key === "Enter") event.stopPropagation();
          }}
          onClick={keep}
          className="inline-flex items-center rounded-full p-0.5 hover:bg-zinc-100 dark:hover:bg-zinc-800"
        >
          {circles.map((circle, i) => {
            const next = circles[i + 1];
            // Each circle is cut out to fit the width of the one after it, which may be the
            // differently sized count circle. The last circle has no neighbour and stays whole.
            const mask = next ? cutoutMask(size, circle.width, next.width) : undefined;
            return (
              <span
                key={circle.key}
                aria-hidden
                data-testid={circle.count ? countId : "member-face"}
                className="flex items-center justify-center overflow-hidden rounded-full bg-zinc-200 text-[10px] font-medium dark:bg-zinc-700"
                style={{
                  width: circle.width,
                  height: circle.width,
                  marginLeft: i === 0 ? 0 : -dims.overlap,
                  maskImage: mask,
                  WebkitMaskImage: mask,
                }}
              >
                {circle.text}
              </span>
            );
          })}
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="start"
          sideOffset={6}
          onPointerDown={keep}
          className="z-50 w-64 rounded-xl border border-zinc-200 bg-background p-2 text-sm shadow-lg dark:border-zinc-700"
        >
          <MemberRosterPopover
            agentSlug={slug}
            listTestId={variant === "page" ? `agent-members-list-${slug}` : undefined}
            onInvite={props.onInvite}
          />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Fetches members and access by slug itself, so it needs nothing from the indicator but the slug.
 * The retry button replaces the list only when there is no data at all; if a later refetch fails,
 * the earlier list stays visible.
 */
export function MemberRosterPopover(props: {
  agentSlug: string;
  listTestId?: string;
  onInvite?(): void;
}) {
  const members = useAgentMembers(props.agentSlug);
  const access = useAgentAccess(props.agentSlug);
  return (
    <div className="flex flex-col gap-2">
      {members.isPending ? (
        <p role="status" className="text-xs text-zinc-500">
          Loading members
        </p>
      ) : members.isError && !members.data ? (
        <button
          type="button"
          onClick={() => void members.refetch()}
          className="self-start rounded-md border border-zinc-200 px-2 py-1 text-xs dark:border-zinc-700"
        >
          Retry members
        </button>
      ) : (
        <ul data-testid={props.listTestId} className="flex flex-col gap-1">
          {(members.data ?? []).map((member) => (
            <li key={member.id} className="flex items-center gap-2">
              <span className="min-w-0 flex-1 truncate">{member.name || member.email}</span>
              <span className="text-xs text-zinc-500">{member.role}</span>
            </li>
          ))}
        </ul>
      )}
      {access.isOwner && props.onInvite ? (
        <button
          type="button"
          // The roster stays open beside the share popover the button opens.
          onPointerDown={(event) => event.preventDefault()}
          onClick={props.onInvite}
          className="self-start rounded-md bg-foreground px-2 py-1 text-xs text-background"
        >
          Invite
        </button>
      ) : null}
    </div>
  );
}
