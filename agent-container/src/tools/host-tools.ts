// Scheduling and trigger tools of the `user-input` server. The host computes each answer as soon
// as it sees the call on the session stream; the container only parks the call until it does.
import { tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import { webhookRelayAvailable } from "../host-env/webhook-relay.js";
import type { HostToolName } from "../inputs/automated-input-types.js";
import { answerText, type RequestInputs, runParkedRequest } from "./request-tool.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { errorResult, textResult } from "./tool-results.js";

export interface HostToolsDeps {
  inputs: RequestInputs;
  getCallerSessionId: () => string;
  env?: () => NodeJS.ProcessEnv;
  logger?: Pick<Console, "info">;
}

const taskId = z.string().describe("The task ID (from list_scheduled_tasks)");
const triggerId = z.string().describe("The trigger ID (from list_triggers)");

interface HostToolSpec {
  description: string;
  shape: z.ZodRawShape;
  /** The failure text reads "Failed to {action}: ...". */
  action: string;
  log: (args: Record<string, unknown>) => string;
  /** Offered only while the host can receive webhooks. */
  webhook?: boolean;
  /** List tools park no arguments. */
  noMetadata?: boolean;
  /** A refusal checked before parking, as the host would refuse it. */
  refuse?: (args: Record<string, unknown>) => string | null;
}

const HOST_TOOLS: Record<HostToolName, HostToolSpec> = {
  schedule_task: {
    description:
      "Schedule a task: one run at a time (scheduleType at, an ISO time) or a recurring one (scheduleType cron, a cron expression). The prompt is the message the scheduled run starts with.",
    shape: {
      scheduleType: z.enum(["at", "cron"]),
      scheduleExpression: z.string(),
      prompt: z.string(),
      timezone: z.string().optional(),
    },
    action: "schedule task",
    log: (args) => `Scheduling a ${String(args.scheduleType)} task`,
    refuse: (args) =>
      String(args.prompt ?? "").trim() === ""
        ? "Failed to schedule task: prompt must not be empty"
        : null,
  },
  schedule_resume: {
    description:
      "Pause this conversation and wake it again at wakeTime (an ISO time), with the note as a reminder of what to do then. Main conversation only.",
    shape: { wakeTime: z.string(), note: z.string() },
    action: "schedule resume",
    log: (args) => `Scheduling a wake at ${String(args.wakeTime)}`,
  },
  list_scheduled_tasks: {
    description: "List this agent's scheduled tasks.",
    shape: {},
    action: "list scheduled tasks",
    log: () => "Fetching scheduled tasks",
    noMetadata: true,
  },
  cancel_scheduled_task: {
    description: "Cancel a scheduled task by ID.",
    shape: { task_id: taskId },
    action: "cancel scheduled task",
    log: (args) => `Cancelling task ${String(args.task_id)}`,
  },
  pause_scheduled_task: {
    description: "Pause a scheduled task by ID.",
    shape: { task_id: taskId },
    action: "pause scheduled task",
    log: (args) => `Pausing task ${String(args.task_id)}`,
  },
  resume_scheduled_task: {
    description: "Resume a paused scheduled task by ID.",
    shape: { task_id: taskId },
    action: "resume scheduled task",
    log: (args) => `Resuming task ${String(args.task_id)}`,
  },
  setup_trigger: {
    description:
      "Set up a webhook trigger on a connected account: each event of trigger_type starts a run with the prompt.",
    shape: {
      connected_account_id: z.string(),
      trigger_type: z.string(),
      prompt: z.string(),
      config: z.record(z.string(), z.unknown()).optional(),
    },
    action: "set up trigger",
    log: (args) => `Setting up a ${String(args.trigger_type)} trigger`,
    webhook: true,
  },
  create_webhook_endpoint: {
    description:
      "Create a custom webhook endpoint: each delivery that passes the optional filter starts a run with the prompt. Answers the endpoint's URL.",
    shape: {
      name: z.string(),
      prompt: z.string(),
      filter_exp: z.string().optional(),
      verification: z.record(z.string(), z.unknown()).optional(),
    },
    action: "create webhook endpoint",
    log: (args) => `Creating webhook endpoint ${String(args.name)}`,
    webhook: true,
  },
  update_webhook_endpoint: {
    description: "Change a custom webhook endpoint; filter_exp null clears its filter.",
    shape: {
      trigger_id: triggerId,
      filter_exp: z.string().nullable().optional(),
      name: z.string().optional(),
      prompt: z.string().optional(),
    },
    action: "update webhook endpoint",
    log: (args) => `Updating webhook endpoint ${String(args.trigger_id)}`,
    webhook: true,
  },
  inspect_webhook_events: {
    description:
      "Show a webhook endpoint's recent events; test_filter_exp dry-runs a candidate filter against them.",
    shape: { trigger_id: triggerId, test_filter_exp: z.string().optional() },
    action: "inspect webhook events",
    log: (args) => `Inspecting events of ${String(args.trigger_id)}`,
    webhook: true,
  },
  list_triggers: {
    description: "List this agent's active webhook triggers and endpoints.",
    shape: {},
    action: "list triggers",
    log: () => "Fetching active triggers",
    noMetadata: true,
  },
  update_trigger: {
    description: "Change an active webhook trigger.",
    shape: {
      trigger_id: triggerId,
      prompt: z.string().optional(),
      config: z.record(z.string(), z.unknown()).optional(),
    },
    action: "update trigger",
    log: (args) => `Updating trigger ${String(args.trigger_id)}`,
    webhook: true,
  },
  cancel_trigger: {
    description:
      "Cancel an active webhook trigger or custom webhook endpoint by ID. This permanently removes the trigger subscription (custom endpoint URLs stop accepting requests).",
    shape: { trigger_id: z.string().describe("The trigger ID to cancel (from list_triggers)") },
    action: "cancel trigger",
    log: (args) => `Cancelling trigger ${String(args.trigger_id)}`,
  },
};

export function hostTools(deps: HostToolsDeps): ToolDefinition[] {
  const env = (deps.env ?? (() => process.env))();
  const logger = deps.logger ?? console;
  const webhooks = webhookRelayAvailable(env);
  const definitions: ToolDefinition[] = [];
  for (const [name, spec] of Object.entries(HOST_TOOLS) as Array<[HostToolName, HostToolSpec]>) {
    if (spec.webhook && !webhooks) continue;
    definitions.push(
      listed(
        tool(
          name,
          spec.description,
          spec.shape,
          (args: Record<string, unknown>, extra: unknown) => {
            logger.info(`[${name}] ${spec.log(args)}`);
            const refusal = spec.refuse?.(args);
            if (refusal) return Promise.resolve(errorResult(refusal));
            const sessionId = deps.getCallerSessionId();
            return runParkedRequest({
              inputs: deps.inputs,
              sessionId,
              toolName: name,
              args,
              extra,
              park: (toolUseId) =>
                deps.inputs.createPendingWithType(
                  toolUseId,
                  name,
                  sessionId,
                  spec.noMetadata ? undefined : { ...args },
                ),
              onAnswer: (value) => textResult(answerText(value)),
              onFailure: (message) => errorResult(`Failed to ${spec.action}: ${message}`),
            });
          },
        ),
      ),
    );
  }
  return definitions;
}
