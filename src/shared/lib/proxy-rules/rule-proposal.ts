// One agent proposal, from draft to answer: prepared in the validation sandbox and restated, shown
// to a person on a review card, and saved only on their approval (a new rule, a new version of a
// rule, or its deletion). A proposal whose caller left before the card was due raises none.
import { agents } from "../agent-actor/index.js";
import { getSettings } from "../config/index.js";
import { invalidateRuleCache } from "./active-rule-cache.js";
import { deleteRule } from "./delete-rule.js";
import { type AuthoringClient, directAuthoringClient } from "./direct-authoring-client.js";
import { type PreparedDraft, prepareDraft } from "./prepare-draft.js";
import type { ProposalJobContext, ProposalResult } from "./proposal-pool.js";
import { type AuditedProposal, auditRuleDecision } from "./rule-decision-audit.js";
import type { RuleDraft } from "./rule-draft.js";
import type { RuleSandbox } from "./rule-sandbox.js";
import { insertRule, insertRuleVersion } from "./rule-store.js";
import type { TargetContext } from "./rule-target-context.js";
import type { RuleView } from "./rule-view.js";
import { currentToolSchemaHash } from "./tool-schema-hash.js";

/**
 * `rule` is the stored rule as it stood when the proposal was made. Its `versionId` goes along to
 * the save, which is how a change made during the review is noticed.
 */
export type RuleProposal =
  | { request: "create"; draft: RuleDraft }
  | { request: "replace"; draft: RuleDraft; rule: RuleView }
  | { request: "delete"; rule: RuleView };

export interface RuleProposalRun {
  agentSlug: string;
  callerSessionId?: string;
  context: TargetContext;
  proposal: RuleProposal;
}

/**
 * The defaults are the real clock and an authoring client built from the settings.
 */
export interface RuleProposalOptions {
  sandbox?: RuleSandbox;
  authoring?: () => Promise<AuthoringClient | null>;
  now?: () => number;
}

export const REJECTED_MESSAGE = "The user rejected the rule request; nothing was saved.";
export const CALLER_GONE_MESSAGE = "The rule request was dropped: nobody waited for it.";
export const TESTS_FAILED_MESSAGE = "The rule's own tests failed; nothing was sent for review.";
export const RULE_MOVED_MESSAGE =
  "The rule changed or was deleted while the request waited; nothing was saved.";

/**
 * A create is recorded as "agent" because `save` ties a new rule to the proposing agent. A
 * replacement or deletion takes its reach from the stored rule, where a null `agentSlug` means all
 * agents. The effect of a replacement is the proposed one, not the one it replaces.
 */
function audited(run: RuleProposalRun, name: string | null): AuditedProposal {
  const { proposal, context } = run;
  const effect = proposal.request === "delete" ? proposal.rule.effect : proposal.draft.effect;
  return {
    targetId: context.target.targetId,
    name,
    effect,
    ruleKind: context.target.kind,
    appliesTo:
      proposal.request === "create" || proposal.rule.agentSlug !== null ? "agent" : "all_agents",
    ...(proposal.request === "delete" ? { deletesRuleId: proposal.rule.id } : {}),
    ...(proposal.request === "replace" ? { replacesRuleId: proposal.rule.id } : {}),
  };
}

/** What the card shows: the whole code always, beside the model's words and the warnings. */
function cardProposal(run: RuleProposalRun, prepared: PreparedDraft | null) {
  const { proposal, context } = run;
  const base = {
    request: proposal.request,
    kind: context.target.kind,
    targetId: context.target.targetId,
    targetName: context.name,
  };
  // `runRuleProposal` prepares a draft for creates and replacements, so from there this branch
  // serves deletions. The card then shows the stored rule itself, with no warnings since nothing
  // was validated.
  if (proposal.request === "delete" || !prepared) {
    const rule = proposal.request === "create" ? null : proposal.rule;
    return {
      ...base,
      ruleId: rule?.id,
      name: rule?.name ?? "",
      effect: rule?.effect ?? "allow",
      restatement: rule?.restatement ?? "",
      description: rule?.description ?? "",
      patterns: rule?.patterns ?? [],
      code: rule?.code ?? "",
      warnings: [],
    };
  }
  // Built from the prepared draft, the same one `save` writes, so the person approves what will be
  // stored. A replacement adds the current code as `previousCode`.
  return {
    ...base,
    ...(proposal.request === "replace"
      ? { ruleId: proposal.rule.id, previousCode: proposal.rule.code }
      : {}),
    name: prepared.name,
    effect: prepared.draft.effect,
    restatement: prepared.restatement,
    description: prepared.draft.description,
    patterns: prepared.draft.patterns,
    code: prepared.draft.code,
    warnings: prepared.report.warnings,
  };
}

/**
 * For example, a new allow rule reads: Add the rule "Inbox reads" (allow) for Mail? A deletion
 * leaves out the effect.
 */
function displayTextOf(run: RuleProposalRun, name: string): string {
  const { proposal, context } = run;
  if (proposal.request === "delete") return `Delete the rule "${name}" of ${context.name}?`;
  const verb = proposal.request === "replace" ? "Replace the rule" : "Add the rule";
  return `${verb} "${name}" (${proposal.draft.effect}) for ${context.name}?`;
}

/**
 * Called only after approval. The review may have taken long enough for the rule to change, so a
 * deletion or replacement names the version the person saw and answers 409 when the store reports
 * no result.
 */
async function save(
  run: RuleProposalRun,
  prepared: PreparedDraft | null,
  now: number,
): Promise<ProposalResult> {
  const { proposal, context, agentSlug } = run;
  if (proposal.request === "delete") {
    const deleted = await deleteRule(proposal.rule.id, proposal.rule.versionId, now);
    if (!deleted)
      return { status: 409, body: { error: "rule_changed", message: RULE_MOVED_MESSAGE } };
    return { status: 200, body: { status: "approved", deleted: true, ruleId: proposal.rule.id } };
  }
  // Narrows the type for the code below; `runRuleProposal` always passes a prepared draft for a
  // create or a replacement.
  if (!prepared) throw new Error("A rule to save needs its prepared draft");
  const { draft } = prepared;
  // Shared by a new rule and a new version, so it holds only what may differ between versions;
  // target and owner are added for a new rule alone. The tool schema hash is taken now, at saving,
  // and is null for API rules.
  const content = {
    effect: draft.effect,
    name: prepared.name,
    description: draft.description,
    restatement: prepared.restatement,
    patterns: draft.patterns,
    code: draft.code,
    tests: draft.tests,
    warnings: prepared.report.warnings,
    toolSchemaHash:
      draft.kind === "mcp"
        ? await currentToolSchemaHash(context.target.targetId, draft.patterns)
        : null,
  };
  const rule =
    proposal.request === "replace"
      ? await insertRuleVersion(proposal.rule.id, proposal.rule.versionId, content, now)
      : await insertRule(
          {
            ...content,
            target: context.target,
            // An agent's proposal speaks for its own calls; a person may widen it later.
            agentSlug,
            createdBy: "agent",
            createdByAgentSlug: agentSlug,
          },
          now,
        );
  // Comes after the write: dropping the cache earlier would let a read in between fill it with the
  // old rules again.
  invalidateRuleCache();
  if (!rule) return { status: 409, body: { error: "rule_changed", message: RULE_MOVED_MESSAGE } };
  return { status: 200, body: { status: "approved", rule } };
}

/**
 * Resolves to a status and body for each expected end: 422 when validation fails, 410 when the
 * caller has left, 403 when not approved, 409 when the rule moved, 200 when saved or deleted.
 * Errors from the agent, the review or the store are not caught here and reject the promise.
 */
export async function runRuleProposal(
  run: RuleProposalRun,
  job: ProposalJobContext,
  options: RuleProposalOptions = {},
): Promise<ProposalResult> {
  // Kept as a function and called only at the save, so the stored time is that of the approval and
  // not of the request.
  const now = options.now ?? Date.now;
  const { proposal, agentSlug, context } = run;
  let prepared: PreparedDraft | null = null;
  if (proposal.request !== "delete") {
    // The client is passed as a function, so the settings are read when preparation asks for it.
    prepared = await prepareDraft(context, proposal.draft, {
      sandbox: options.sandbox,
      authoring: options.authoring ?? (async () => directAuthoringClient(await getSettings())),
    });
    // A draft that fails goes back to the agent with its failed tests and problems, before a
    // review is raised or a decision is audited.
    if (!prepared.report.ok) {
      return {
        status: 422,
        body: {
          error: "tests_failed",
          message: [TESTS_FAILED_MESSAGE, ...prepared.report.problems].join(" "),
          failedTests: prepared.report.failedTests,
        },
      };
    }
  }
  // May be empty, in which case the audit records null and the card's question says "Untitled
  // rule".
  const name = prepared?.name ?? (proposal.request === "delete" ? proposal.rule.name : "");
  const decision = { proposal: audited(run, name || null), agentSlug, userId: context.userId };
  // Checked after the preparation, which takes time, and before the review, so that nobody is
  // asked about a proposal no one waits for. It is audited as a rejection with its own `via`,
  // which keeps it apart from a person's refusal.
  if (!job.callerPresent()) {
    auditRuleDecision({ ...decision, approved: false, via: "caller_gone" });
    return { status: 410, body: { error: "caller_gone", message: CALLER_GONE_MESSAGE } };
  }
  const agent = await agents.require(agentSlug);
  const reviews = agent.inputs.reviews;
  // Waits here for the decision. The review takes the proposal's own id, and the same id is used
  // below to fetch the reason given with it.
  const outcome = await reviews.request(
    {
      callerSessionId: run.callerSessionId,
      displayText: displayTextOf(run, name || "Untitled rule"),
      toolkit: context.toolkit ?? context.name,
      accountId: context.target.targetId,
      reviewType: context.target.kind,
      ruleProposal: cardProposal(run, prepared),
    },
    { id: job.proposalId },
  );
  // Only "allow" leads to a save. "deny" is recorded as the user's choice; another outcome, such
  // as "timeout", becomes `via` as it is and is added in brackets to the message.
  if (outcome !== "allow") {
    const reason = (await reviews.takeDecisionDetail(job.proposalId))?.reason;
    auditRuleDecision({
      ...decision,
      approved: false,
      via: outcome === "deny" ? "user" : outcome,
      ...(reason ? { extra: { reason } } : {}),
    });
    return {
      status: 403,
      body: {
        error: "rejected",
        message: outcome === "deny" ? REJECTED_MESSAGE : `${REJECTED_MESSAGE} (${outcome})`,
        ...(reason ? { reason } : {}),
      },
    };
  }
  await reviews.takeDecisionDetail(job.proposalId);
  const saved = await save(run, prepared, now());
  // Written after the save so that it can tell approval from storage: when the rule had moved, the
  // entry still says approved, with `saved: false` in its details.
  auditRuleDecision({
    ...decision,
    approved: true,
    via: "user",
    ...(saved.status === 200 ? {} : { extra: { saved: false } }),
  });
  return saved;
}
