// Delivers hints through the SDK's tool hooks: one matcher per event that an available hint's
// trigger names; a matching call gets the hint's body as additional context, once per session.

import { escapeRegex } from "../prompt/escape-regex.js";
import type { HookCallback, HookInput } from "../runner/agent-sdk.js";
import type { HintHook } from "../runner/file-hook-wiring.js";
import type { Hint, HintEvent, HintTrigger } from "./hint.js";

function patternRegex(pattern: string): RegExp {
  return new RegExp(`^${pattern.split("*").map(escapeRegex).join("[\\s\\S]*")}$`);
}

export function triggerMatches(trigger: HintTrigger, input: HookInput): boolean {
  if (trigger.event !== input.hook_event_name || trigger.tool !== input.tool_name) return false;
  const fields = (input.tool_input ?? {}) as Record<string, unknown>;
  return Object.entries(trigger.input).every(([field, pattern]) => {
    const value = fields[field];
    return typeof value === "string" && patternRegex(pattern).test(value);
  });
}

/** The hook of one event; it remembers which hints each session was already given. */
export function createHintsHook(hints: readonly Hint[], event: HintEvent): HookCallback {
  const given = new Set<string>();
  return async (input) => {
    const bodies: string[] = [];
    for (const hint of hints) {
      if (
        !hint.triggers.some((trigger) => trigger.event === event && triggerMatches(trigger, input))
      )
        continue;
      const key = `${input.session_id ?? ""}\0${hint.name}`;
      if (given.has(key)) continue;
      given.add(key);
      bodies.push(hint.body);
    }
    if (bodies.length === 0) return { continue: true };
    return { hookSpecificOutput: { hookEventName: event, additionalContext: bodies.join("\n\n") } };
  };
}

/** The registrations for the runner's hint hooks: one per event, matching the triggers' tools. */
export function createHintHookMatchers(hints: readonly Hint[]): HintHook[] {
  const events = new Map<HintEvent, Set<string>>();
  for (const hint of hints) {
    for (const trigger of hint.triggers) {
      const tools = events.get(trigger.event) ?? new Set<string>();
      tools.add(trigger.tool);
      events.set(trigger.event, tools);
    }
  }
  return [...events].map(([event, tools]) => ({
    events: [event],
    // The SDK's matcher is a first sieve; the hook itself compares each tool name exactly.
    matcher: [...tools].join("|"),
    hook: createHintsHook(
      hints.filter((hint) => hint.triggers.some((trigger) => trigger.event === event)),
      event,
    ),
  }));
}
