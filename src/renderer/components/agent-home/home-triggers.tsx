// What wakes the agent besides its people: one card over the row sections.
import { CompletedTasksLink } from "../scheduled-tasks/schedule-trigger-rows.js";
import { HomeEmptyState, HomeGlassPanel } from "./home-glass-panel.js";
import { TRIGGER_ROW_SECTIONS } from "./home-trigger-sections.js";

export function HomeTriggers(props: { agentSlug: string }) {
  return (
    <HomeGlassPanel title="Triggers" testId="home-triggers">
      <div className="flex flex-col gap-1">
        {TRIGGER_ROW_SECTIONS.map((Section, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed
          <Section key={index} agentSlug={props.agentSlug} />
        ))}
        {/* Shown only while no section drew a row. */}
        <HomeEmptyState
          className="hidden only:block"
          description="Nothing triggers this agent yet."
        />
      </div>
      <CompletedTasksLink agentSlug={props.agentSlug} />
    </HomeGlassPanel>
  );
}
