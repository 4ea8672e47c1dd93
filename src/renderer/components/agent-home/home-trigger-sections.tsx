// The row sections of the Triggers card, in the order they are drawn. A section draws nothing
// when it has no rows; schedules and webhook triggers add theirs here.
import type { ComponentType } from "react";
import { ScheduleTriggerRows } from "../scheduled-tasks/schedule-trigger-rows.js";
import { WebhookTriggerRows } from "../webhook-triggers/webhook-trigger-rows.js";
import { InboundXAgentTriggerRow } from "./inbound-x-agent-trigger-row.js";
import type { TriggerRowSectionProps } from "./trigger-row-section.js";

export const TRIGGER_ROW_SECTIONS: readonly ComponentType<TriggerRowSectionProps>[] = [
  ScheduleTriggerRows,
  WebhookTriggerRows,
  InboundXAgentTriggerRow,
];
