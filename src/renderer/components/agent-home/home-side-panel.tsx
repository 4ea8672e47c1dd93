// The agent's cards beside its home page: a column at the right from 1280 px, below it narrower.
import { AgentHomeConnectionLinks } from "../connections/agent-home-connection-links.js";
import { HomeAgentIntegrations } from "../integrations/home-agent-integrations.js";
import { HomeVolumes } from "../volumes/home-volumes.js";
import { HomeArtifacts } from "./home-artifacts.js";
import { HomeHooks } from "./home-hooks.js";
import { HomeLinks } from "./home-links.js";
import { HomeTriggers } from "./home-triggers.js";
import { HomeWidgets } from "./home-widgets.js";

/**
 * Not evaluated in this component, which learns the outcome through its beside prop.
 */
export const SIDE_PANEL_BESIDE_PAGE = "(min-width: 1280px)";

/**
 * Stacks the cards in a fixed order. Cards such as widgets, hooks and artifacts return null when
 * they have nothing to show, and the flex gap then closes up without a hole.
 */
export function HomeSidePanel(props: {
  /**
   * Goes to the cards that look up the agent's data. HomeLinks and AgentHomeConnectionLinks are
   * given displaySlug instead, though their prop is called agentSlug too.
   */
  agentSlug: string;
  /** The slug the address shows, for the links to the agent's other pages. */
  displaySlug: string;
  /**
   * Reaches only the integrations and hooks cards.
   */
  canEdit: boolean;
  /**
   * True gives a fixed-width column with its own scrolling and a left border; false lets the cards
   * flow at the width they are given.
   */
  beside: boolean;
}) {
  return (
    <aside
      aria-label="Agent settings"
      data-testid="agent-home-side-panel"
      data-beside={props.beside ? "true" : "false"}
      className={
        props.beside
          ? "flex w-96 shrink-0 flex-col gap-3 overflow-y-auto border-l border-zinc-200 p-4 dark:border-zinc-800"
          : "flex flex-col gap-3 px-6 pb-6"
      }
    >
      <HomeWidgets agentSlug={props.agentSlug} />
      <HomeTriggers agentSlug={props.agentSlug} />
      <HomeAgentIntegrations
        agentSlug={props.agentSlug}
        displaySlug={props.displaySlug}
        canEdit={props.canEdit}
      />
      <HomeHooks agentSlug={props.agentSlug} canEdit={props.canEdit} />
      <HomeArtifacts agentSlug={props.agentSlug} />
      <HomeVolumes slug={props.agentSlug} />
      <HomeLinks agentSlug={props.displaySlug} />
      <AgentHomeConnectionLinks agentSlug={props.displaySlug} />
    </aside>
  );
}
