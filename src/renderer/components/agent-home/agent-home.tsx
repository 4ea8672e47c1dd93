// An agent's home: its name and menu, the identity editor, a message input that starts a
// session, the recent sessions, and the side panel of cards.
import { MoreHorizontal } from "lucide-react";
import { useRef, useState } from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { useUser } from "../../context/user-context.js";
import { useAgentAccess } from "../../hooks/use-agent-access.js";
import { useMediaQuery } from "../../hooks/use-media-query.js";
import { AgentIdentityEditor } from "../agents/agent-identity-editor.js";
import { AgentAvatar, agentMotionState } from "../avatar/agent-avatar.js";
import { AgentSharePopover } from "../sharing/agent-share-popover.js";
import { SidebarMemberIndicator } from "../sharing/sidebar-member-indicator.js";
import { AgentContextMenu } from "../shell/agent-context-menu.js";
import { HomeMessageInput } from "./home-message-input.js";
import { HomeRecentSessions } from "./home-recent-sessions.js";
import { HomeSidePanel, SIDE_PANEL_BESIDE_PAGE } from "./home-side-panel.js";

/** Opens the menu the way a right click would, at the button's left edge just below it. */
function openMenuBelow(button: HTMLElement, target: HTMLElement | null) {
  // The rectangle and the event's clientX and clientY are both relative to the viewport, so no
  // scroll correction is needed. A button with its left edge at 200 and its bottom at 40 opens the
  // menu at 200, 44.
  const rect = button.getBoundingClientRect();
  // The event has to bubble to reach the menu that wraps the title, and be cancelable so a handler
  // can suppress the default. Without a target nothing is sent.
  target?.dispatchEvent(
    new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      clientX: rect.left,
      clientY: rect.bottom + 4,
    }),
  );
}

/**
 * Access decides what is shown: owners get the identity editor and an editable side panel, others
 * a plain avatar and name. The message input appears once access is known and allows use, and a
 * session it creates is reported through onSessionCreated.
 */
export function AgentHome(props: {
  agent: ApiAgent;
  onSessionCreated(session: { id: string }): void;
}) {
  const { agent } = props;
  const access = useAgentAccess(agent.slug);
  // Chooses between two layouts. Beside the page, the main column scrolls by itself and the panel
  // is its sibling; otherwise the whole page scrolls and the panel follows the content. The panel
  // sits at a different place in the tree in each, so crossing the breakpoint mounts it anew and
  // loses its local state.
  const beside = useMediaQuery(SIDE_PANEL_BESIDE_PAGE);
  // Sits inside the context menu's wrapper, so an event sent from here bubbles up through the menu
  // as a right click on the title would.
  const title = useRef<HTMLDivElement>(null);
  // Requires access to be known, so the banner does not flash while access is still being
  // determined. During that time neither the banner nor the message input is rendered.
  const viewOnly = access.known && !access.canUse;
  const { isAuthMode } = useUser();
  // Held here because two siblings use it: the member indicator's invite opens the share popover,
  // and the popover reports its own opening and closing back. The popover is rendered only for an
  // owner in auth mode.
  const [sharing, setSharing] = useState(false);
  return (
    <div
      data-testid="agent-home"
      className={beside ? "flex h-full min-h-0" : "h-full overflow-y-auto"}
    >
      <div className={beside ? "min-w-0 flex-1 overflow-y-auto" : ""}>
        <div className="mx-auto flex max-w-3xl flex-col gap-4 px-6 pt-6 pb-4">
          <div className="flex items-center gap-1">
            <AgentContextMenu agent={agent} testId="agent-title-context-menu">
              <div ref={title}>
                {access.isOwner ? (
                  <AgentIdentityEditor agent={agent} />
                ) : (
                  <div className="flex items-center gap-3 p-1">
                    <AgentAvatar agent={agent} size={44} state={agentMotionState(agent)} />
                    <h1 className="text-xl font-semibold" data-testid="agent-name">
                      {agent.name}
                    </h1>
                  </div>
                )}
              </div>
            </AgentContextMenu>
            <button
              type="button"
              aria-label="Agent menu"
              data-testid="agent-title-menu-button"
              onClick={(event) => {
                // Past this click, so the menu's own outside-click close does not take it.
                event.stopPropagation();
                // Uses currentTarget, which is the button even when the click landed on the icon
                // inside it, so the menu lines up with the button's edge.
                openMenuBelow(event.currentTarget, title.current);
              }}
              className="rounded p-1 text-zinc-500 hover:bg-zinc-100 dark:hover:bg-zinc-800"
            >
              <MoreHorizontal aria-hidden className="size-4" />
            </button>
            <div className="flex-1" />
            <SidebarMemberIndicator
              agentSlug={agent.slug}
              agentName={agent.name}
              variant="page"
              maxFaces={4}
              onInvite={() => setSharing(true)}
            />
            {isAuthMode && access.isOwner ? (
              <AgentSharePopover
                agentSlug={agent.slug}
                agentName={agent.name}
                open={sharing}
                onOpenChange={setSharing}
              />
            ) : null}
          </div>
          {viewOnly ? (
            <p
              data-testid="view-only-banner"
              className="rounded-lg border border-zinc-200 px-3 py-2 text-sm text-zinc-600 dark:border-zinc-700 dark:text-zinc-300"
            >
              You can view this agent, but not message it.
            </p>
          ) : access.known ? (
            <HomeMessageInput agentSlug={agent.slug} onSessionCreated={props.onSessionCreated} />
          ) : null}
          <HomeRecentSessions agentSlug={agent.slug} />
        </div>
        {beside ? null : (
          <HomeSidePanel
            agentSlug={agent.slug}
            displaySlug={agent.displaySlug ?? agent.slug}
            canEdit={access.isOwner}
            beside={false}
          />
        )}
      </div>
      {beside ? (
        <HomeSidePanel
          agentSlug={agent.slug}
          displaySlug={agent.displaySlug ?? agent.slug}
          canEdit={access.isOwner}
          beside
        />
      ) : null}
    </div>
  );
}
