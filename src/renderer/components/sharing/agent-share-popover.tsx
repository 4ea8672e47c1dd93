// Sharing an agent: the people with access and their roles, adding someone, and the agents that
// are members of it. A role select offers only what the viewer may grant, and a refused change
// shows the host's words while the list keeps what the host holds.
import { Link } from "@tanstack/react-router";
import { Share2 } from "lucide-react";
import { Popover } from "radix-ui";
import { useState } from "react";
import { useAgentAccess } from "../../hooks/use-agent-access.js";
import { useAgentShareRoster } from "../../hooks/use-agent-member-agents.js";
import { useAgentMembers } from "../../hooks/use-agent-members.js";
import {
  useChangeMemberAgentRole,
  useChangeMemberRole,
  useInviteCandidates,
  useInviteMember,
} from "../../hooks/use-agent-sharing.js";
import { grantableRoles, ROLE_OPTIONS, type ShareRole } from "../../lib/role-options.js";
import { AgentFace } from "../avatar/agent-avatar.js";

/**
 * Shared by the role selects of people and of member agents, so that both lists look alike.
 */
const selectClasses =
  "rounded-md border border-zinc-300 bg-background px-1 py-0.5 text-xs dark:border-zinc-600";

/**
 * A controlled select: a choice is only reported through `onChange`, and the shown role follows
 * `value`. Until the parent passes another value, the select goes back to the one it was given.
 */
function RoleSelect(props: {
  value: ShareRole;
  grantable: readonly ShareRole[];
  label: string;
  disabled?: boolean;
  onChange(role: ShareRole): void;
}) {
  // The current role stays among the options even if the viewer may not grant it, since otherwise
  // the select would have no option for its value and could show a different role. With two
  // grantable roles and a member holding a third, there are three options. Their order is that of
  // ROLE_OPTIONS, not of `grantable`.
  const options = ROLE_OPTIONS.filter(
    (option) => props.grantable.includes(option.value) || option.value === props.value,
  );
  return (
    <select
      aria-label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value as ShareRole)}
      className={selectClasses}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value} title={option.description}>
          {option.label} — {option.description}
        </option>
      ))}
    </select>
  );
}

/**
 * The button and the frame of the popover. It works on its own, or a parent can control it by
 * passing `open` together with `onOpenChange`.
 */
export function AgentSharePopover(props: {
  agentSlug: string;
  agentName: string;
  open?: boolean;
  onOpenChange?(open: boolean): void;
}) {
  const [ownOpen, setOwnOpen] = useState(false);
  // The two props fall back separately. A parent that passes `open` has to pass `onOpenChange` as
  // well, because otherwise clicks would change only `ownOpen`, which is not read while `open` is
  // given.
  const open = props.open ?? ownOpen;
  const setOpen = props.onOpenChange ?? setOwnOpen;
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          data-testid="agent-share-button"
          aria-label={`Share ${props.agentName}`}
          className="flex items-center gap-1 rounded-md border border-zinc-200 px-2 py-1 text-xs hover:bg-zinc-100 dark:border-zinc-700 dark:hover:bg-zinc-800"
        >
          <Share2 aria-hidden className="size-3.5" /> Share
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="end"
          sideOffset={6}
          data-testid="agent-share-popover"
          aria-label={`Share ${props.agentName}`}
          className="z-50 flex w-96 flex-col gap-3 rounded-xl border border-zinc-200 bg-background p-3 text-sm shadow-lg dark:border-zinc-700"
        >
          {open ? <ShareBody agentSlug={props.agentSlug} /> : null}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Mounted only while the popover is open, so its hooks do not run for an agent whose popover stays
 * closed, and the search text and chosen role in InviteField are dropped on closing. People's
 * roles go by what the viewer may grant, whereas the roles of member agents go by `canUse`.
 */
function ShareBody(props: { agentSlug: string }) {
  const { agentSlug } = props;
  const access = useAgentAccess(agentSlug);
  // Decides three things at once: whether a person's role is a select or plain text, which roles
  // the select offers, and whether people can be added. An empty list leaves the section readable
  // but without controls.
  const grantable = grantableRoles(access.role);
  const members = useAgentMembers(agentSlug);
  // One mutation serves all the people listed. While a change is pending every role select here is
  // disabled, so changes go out one after another, and a failure is shown once, below the list.
  const change = useChangeMemberRole(agentSlug);
  return (
    <>
      <section aria-label="People with access" className="flex flex-col gap-1">
        <h3 className="text-xs font-medium text-zinc-500">People with access</h3>
        <ul className="flex flex-col gap-1">
          {(members.data ?? []).map((member) => (
            <li
              key={member.id}
              data-testid={`share-member-${member.id}`}
              className="flex items-center gap-2"
            >
              <span className="min-w-0 flex-1 truncate">{member.name || member.email}</span>
              {grantable.length > 0 ? (
                <RoleSelect
                  label={`Role of ${member.name || member.email}`}
                  value={member.role}
                  grantable={grantable}
                  disabled={change.isPending}
                  onChange={(role) => change.mutate({ userId: member.id, role })}
                />
              ) : (
                <span className="text-xs text-zinc-500">{member.role}</span>
              )}
            </li>
          ))}
        </ul>
        {change.isError ? (
          <p role="alert" className="text-xs text-red-600">
            {change.error.message}
          </p>
        ) : null}
      </section>
      {grantable.length > 0 ? <InviteField agentSlug={agentSlug} grantable={grantable} /> : null}
      <AgentShareRows agentSlug={agentSlug} canChange={access.canUse} />
    </>
  );
}

/**
 * Searches for people by the typed text and adds one on a click, with the role chosen beforehand.
 * There is no separate confirmation, so the role has to be set before the person is clicked.
 */
function InviteField(props: { agentSlug: string; grantable: readonly ShareRole[] }) {
  // Emptied after a successful invitation, which also ends the current search. After a refusal the
  // text stays, so the same person can be tried again.
  const [query, setQuery] = useState("");
  // Applies to the next person clicked and is kept after an invitation, so several people can be
  // added with the same role in a row.
  const [role, setRole] = useState<ShareRole>("user");
  // The trimmed text is used for the search, so " ann " and "ann" ask for the same thing. The last
  // argument is false for an empty or blank field, when there is nothing to look for.
  const candidates = useInviteCandidates(props.agentSlug, query.trim(), query.trim() !== "");
  // Shared by all the candidates: while one invitation is pending every name is disabled, so a
  // double click cannot send it twice.
  const invite = useInviteMember(props.agentSlug);
  return (
    <section aria-label="Add people" className="flex flex-col gap-1">
      <div className="flex items-center gap-2">
        <input
          aria-label="Find people"
          placeholder="Name or email"
          data-testid="share-invite-search"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          className="min-w-0 flex-1 rounded-md border border-zinc-300 px-2 py-1 text-xs dark:border-zinc-600 dark:bg-zinc-800"
        />
        <RoleSelect
          label="Role to give"
          value={role}
          grantable={props.grantable}
          onChange={setRole}
        />
      </div>
      <ul className="flex flex-col">
        {(candidates.data ?? []).map((person) => (
          <li key={person.id}>
            <button
              type="button"
              disabled={invite.isPending}
              onClick={() =>
                invite.mutate({ userId: person.id, role }, { onSuccess: () => setQuery("") })
              }
              className="flex w-full items-center gap-2 rounded px-1 py-1 text-left text-xs hover:bg-zinc-100 dark:hover:bg-zinc-800"
            >
              <span className="flex-1 truncate">{person.name}</span>
              <span className="truncate text-zinc-500">{person.email}</span>
            </button>
          </li>
        ))}
      </ul>
      {invite.isError ? (
        <p role="alert" className="text-xs text-red-600">
          {invite.error.message}
        </p>
      ) : null}
    </section>
  );
}

/** The agents that are members of this one, each with a link and, for who may, its role. */
export function AgentShareRows(props: { agentSlug: string; canChange: boolean }) {
  // Only the `direct` part of the roster is listed below.
  const roster = useAgentShareRoster(props.agentSlug);
  // Bound to the agent being shared; the member whose role changes is passed with each call as
  // `other`. The mutation is common to all rows, so a pending change disables every select in this
  // section.
  const change = useChangeMemberAgentRole(props.agentSlug);
  const direct = roster.data?.direct ?? [];
  // Leaves out the heading too when there are no member agents, which is also the case until the
  // roster has loaded. The return has to stay below both hooks, because React needs the same hooks
  // to run on every render.
  if (direct.length === 0) return null;
  return (
    <section aria-label="Member agents" className="flex flex-col gap-1">
      <h3 className="text-xs font-medium text-zinc-500">Agents</h3>
      <ul className="flex flex-col gap-1">
        {direct.map((member) => (
          <li key={member.slug} className="flex items-center gap-2">
            <AgentFace agent={member} size={20} />
            <Link
              to="/agents/$slug"
              params={{ slug: member.slug }}
              className="min-w-0 flex-1 truncate hover:underline"
            >
              {member.name}
            </Link>
            {props.canChange ? (
              <select
                aria-label={`Role of ${member.name}`}
                value={member.role}
                disabled={change.isPending}
                onChange={(event) =>
                  change.mutate({
                    other: member.slug,
                    role: event.target.value as "user" | "viewer",
                  })
                }
                className={selectClasses}
              >
                <option value="user">User</option>
                <option value="viewer">Viewer</option>
              </select>
            ) : (
              <span className="text-xs text-zinc-500">{member.role}</span>
            )}
          </li>
        ))}
      </ul>
      {change.isError ? (
        <p role="alert" className="text-xs text-red-600">
          {change.error.message}
        </p>
      ) : null}
    </section>
  );
}
