// Readying a proposed rule for the person's review: validate it in the validation sandbox, then
// have the host's model restate it independently of the author's description.
import { logger } from "../logging/index.js";
import { scopeMapOf } from "../proxy/index.js";
import type { AuthoringClient } from "./direct-authoring-client.js";
import { catalogFor } from "./rule-catalog.js";
import { type RuleDraft, type ValidationReport, validateRuleDraft } from "./rule-draft.js";
import { restateRule } from "./rule-restatement.js";
import type { RuleSandbox } from "./rule-sandbox.js";
import { validationSandbox } from "./rule-sandboxes.js";
import type { TargetContext } from "./rule-target-context.js";

const log = logger.child("proxy-rules");

export const RESTATEMENT_FAILED_WARNING =
  "An independent description of this rule could not be generated; read the code before approving.";
const FALLBACK_NAME_LIMIT = 60;

export interface PreparedDraft {
  draft: RuleDraft;
  report: ValidationReport;
  name: string;
  restatement: string;
}

export interface PrepareDraftOptions {
  sandbox?: RuleSandbox;
  /** The restating model; null when the app has none it can call directly. */
  authoring: () => Promise<AuthoringClient | null>;
  signal?: AbortSignal;
  clock?: () => number;
}

/** The author's first line, cut short: a name until the model gives one. */
export function fallbackRuleName(description: string): string {
  const line = description.trim().split("\n")[0]?.trim() ?? "";
  if (line === "") return "Untitled rule";
  return line.length > FALLBACK_NAME_LIMIT ? `${line.slice(0, FALLBACK_NAME_LIMIT - 1)}…` : line;
}

export async function prepareDraft(
  context: TargetContext,
  draft: RuleDraft,
  options: PrepareDraftOptions,
): Promise<PreparedDraft> {
  const report = await validateRuleDraft(draft, {
    sandbox: options.sandbox ?? validationSandbox(),
    apiHost: scopeMapOf(context.toolkit)?.apiHost ?? "",
    tools: context.tools ?? [],
    clock: options.clock,
  });
  const prepared: PreparedDraft = {
    draft,
    report,
    name: fallbackRuleName(draft.description),
    restatement: "",
  };
  if (!report.ok) return prepared;
  try {
    const authoring = await options.authoring();
    if (!authoring) throw new Error("No model of the app can be called directly");
    const restated = await restateRule(
      authoring,
      {
        kind: draft.kind,
        effect: draft.effect,
        patterns: draft.patterns,
        code: draft.code,
        ...(draft.effect === "require"
          ? {
              catalog: catalogFor({
                kind: draft.kind,
                toolkit: context.toolkit,
                tools: context.tools,
              }),
            }
          : {}),
      },
      options.signal,
    );
    prepared.restatement = restated.restatement;
    if (restated.name) prepared.name = restated.name;
  } catch (error) {
    log.warn("Restatement failed:", error);
    report.warnings.push(RESTATEMENT_FAILED_WARNING);
  }
  return prepared;
}
