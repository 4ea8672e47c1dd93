// Why the chosen engine could not be set up: its explanation, the commands to copy, the links and
// whether an administrator must run them. Any other error is the caller's plain message.

import type { RunnerSetupRemediation } from "../../../shared/lib/types/index.js";
import { RunnerSetupFailedError } from "../../hooks/settings-actions.js";
import { Button } from "../ui/button.js";

/**
 * Null means the error is not a setup failure with a readable reason, and the caller should show
 * its own message. Besides the error's class, a string reason is the one thing required; the other
 * fields get defaults.
 */
export function getRunnerSetupPayload(error: unknown): RunnerSetupRemediation | null {
  if (!(error instanceof RunnerSetupFailedError)) return null;
  // The cast only helps the type checker. The value is still treated as unknown in shape, which is
  // why each field is tested or converted below.
  const payload = error.setupError as Partial<RunnerSetupRemediation> | null;
  if (!payload || typeof payload !== "object" || typeof payload.reason !== "string") return null;
  // For example, { reason: "No engine", commands: [1] } gives runner "", commands ["1"], no links
  // and requiresAdmin false. Only a literal true sets requiresAdmin, so the string "true" does
  // not.
  return {
    runner: String(payload.runner ?? ""),
    reason: payload.reason,
    commands: Array.isArray(payload.commands) ? payload.commands.map(String) : [],
    links: Array.isArray(payload.links) ? payload.links : [],
    requiresAdmin: payload.requiresAdmin === true,
  };
}

/**
 * Copying is best effort. Where navigator.clipboard is missing, the optional chain skips the write
 * and the catch together; where the write is refused, the rejection is swallowed. The command
 * stays visible to select by hand in both cases.
 */
export function CopyableCommand(props: { command: string }) {
  return (
    <div className="flex items-center gap-2 rounded-md bg-zinc-100 px-2 py-1 dark:bg-zinc-900">
      <code className="flex-1 font-mono text-xs">{props.command}</code>
      <Button
        size="sm"
        variant="ghost"
        aria-label={`Copy ${props.command}`}
        onClick={() => void navigator.clipboard?.writeText(props.command).catch(() => {})}
      >
        Copy
      </Button>
    </div>
  );
}

/**
 * Renders nothing for errors it does not recognise, so it can be given any error. Callers that
 * need to know beforehand whether it will show can ask getRunnerSetupPayload.
 */
export function RunnerSetupErrorPanel(props: { error: unknown }) {
  const payload = getRunnerSetupPayload(props.error);
  if (!payload) return null;
  return (
    <div
      role="alert"
      data-testid="runner-setup-error"
      className="flex flex-col gap-2 rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm dark:border-amber-700 dark:bg-amber-950"
    >
      <p>{payload.reason}</p>
      {payload.commands.map((command) => (
        <CopyableCommand key={command} command={command} />
      ))}
      {payload.links.map((link) => (
        <a
          key={link.url}
          href={link.url}
          target="_blank"
          rel="noopener noreferrer"
          className="text-xs underline"
        >
          {link.label}
        </a>
      ))}
      {payload.requiresAdmin ? (
        <p className="text-xs text-muted">These commands need administrator rights.</p>
      ) : null}
    </div>
  );
}

/**
 * Holds no state: the caller does the check in onRefresh and reports progress through
 * isRefreshing, which also disables the button so a second check cannot start from here meanwhile.
 */
export function Wsl2InstallGuide(props: { onRefresh: () => void; isRefreshing: boolean }) {
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-zinc-200 p-3 text-sm dark:border-zinc-700">
      <p>WSL2 is not set up. In an administrator terminal run:</p>
      <CopyableCommand command="wsl --install" />
      <p className="text-xs text-muted">Restart the computer when it asks, then check again.</p>
      <div>
        <Button size="sm" variant="outline" onClick={props.onRefresh} disabled={props.isRefreshing}>
          {props.isRefreshing ? "Checking…" : "Check again"}
        </Button>
      </div>
    </div>
  );
}
