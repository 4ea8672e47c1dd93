// The chip kinds a composer knows, in the order their checks run, and what a chip becomes in
// the text an agent receives: backed chips turn into their agent text and a mentions block,
// anything else travels as its marker.
import { appendMentions, type Mention } from "../../../shared/lib/types/index.js";
import {
  type Chip,
  chipFromMatch,
  chipMarkerPattern,
  chipsInText,
  sameChip,
} from "./chip-marker.js";

export interface ChipMember {
  id: string;
  name: string;
  email?: string;
}

export interface ChipAgent {
  id: string;
  slug: string;
  name: string;
}

/** What the composer knows of the agent it writes to. */
export interface ChipContext {
  members: ReadonlyMap<string, ChipMember>;
  agents: ReadonlyMap<string, ChipAgent>;
  /** The saved secrets' variable names; null while the list loads. */
  secretNames: ReadonlySet<string> | null;
}

export const EMPTY_CHIP_CONTEXT: ChipContext = {
  members: new Map(),
  agents: new Map(),
  secretNames: null,
};

/** What a send offers the kinds' checks. */
export interface SendCheck {
  context: ChipContext;
  isAuthMode: boolean;
  canManageAgent: boolean;
  /** The agent's members; a cached answer up to 30 seconds old unless `fresh`. */
  readMembers(options: { fresh: boolean }): Promise<ChipMember[]>;
  /** Asks to share the agent with these people; true once shared, false when refused. */
  askToShare(outsiders: Chip[]): Promise<boolean>;
}

export interface ChipKind {
  kind: string;
  /** The picker's trigger character, typed before the query. */
  trigger?: string;
  isBacked(chip: Chip, context: ChipContext): boolean;
  /** The text sent for a backed chip; the marker when absent. */
  toAgentText?(chip: Chip, context: ChipContext): string;
  mention?(chip: Chip, context: ChipContext): Mention | null;
  beforeSend?(chips: Chip[], send: SendCheck): Promise<ChipContext | null>;
  /** A kind with a menu can be fixed by right-click. */
  hasMenu?: boolean;
  icon?: "agent";
}

export const UNBACKED_CHIP_TITLE = "Not found for this agent, so it sends as plain text";

/** People outside the agent are offered a share; only in multi-user mode, to those who manage it. */
export async function offerShare(chips: Chip[], send: SendCheck): Promise<ChipContext | null> {
  if (!send.isAuthMode || !send.canManageAgent) return send.context;
  const members = await send.readMembers({ fresh: false });
  const ids = new Set(members.map((m) => m.id));
  const outsiders = chips.filter((chip) => !ids.has(chip.referent));
  if (outsiders.length === 0) return send.context;
  if (!(await send.askToShare(outsiders))) return null;
  const fresh = await send.readMembers({ fresh: true });
  return { ...send.context, members: new Map(fresh.map((m) => [m.id, m])) };
}

export const COMPOSER_CHIP_KINDS: readonly ChipKind[] = [
  {
    kind: "user",
    trigger: "@",
    isBacked: (chip, context) => context.members.has(chip.referent),
    toAgentText: (chip) => `@${chip.label}`,
    mention(chip, context) {
      const member = context.members.get(chip.referent);
      const mention: Mention = { kind: "user", id: chip.referent, name: chip.label };
      if (member?.email) mention.email = member.email;
      return mention;
    },
    beforeSend: offerShare,
  },
  {
    kind: "agent",
    trigger: "@",
    icon: "agent",
    isBacked: (chip, context) => context.agents.has(chip.referent),
    toAgentText: (chip) => `@${chip.label}`,
    mention(chip, context) {
      const agent = context.agents.get(chip.referent);
      return agent ? { kind: "agent", slug: agent.slug, name: chip.label } : null;
    },
  },
  {
    kind: "secret",
    // A key secured a moment ago is backed while the list that will hold it loads.
    isBacked: (chip, context) =>
      context.secretNames === null || context.secretNames.has(chip.referent),
    toAgentText: (chip) => `[Key saved to .env - ${chip.referent}]`,
  },
];

export function chipKindOf(kind: string): ChipKind | undefined {
  return COMPOSER_CHIP_KINDS.find((k) => k.kind === kind);
}

export function isChipBacked(chip: Chip, context: ChipContext): boolean {
  return chipKindOf(chip.kind)?.isBacked(chip, context) ?? false;
}

/** The text an agent receives for an editor value. */
export function chipsToAgentText(
  text: string,
  context: ChipContext,
  options: { silent?: boolean } = {},
): string {
  const mentions: Mention[] = [];
  const seen: Chip[] = [];
  const body = text.replace(chipMarkerPattern(), (marker, ...groups) => {
    const chip = chipFromMatch([marker, ...groups.slice(0, 3)] as unknown as RegExpMatchArray);
    const kind = chipKindOf(chip.kind);
    if (!kind?.isBacked(chip, context)) return marker;
    if (!seen.some((s) => sameChip(s, chip))) {
      seen.push(chip);
      const mention = kind.mention?.(chip, context);
      if (mention) mentions.push(mention);
    }
    return kind.toAgentText ? kind.toAgentText(chip, context) : marker;
  });
  return appendMentions(body, mentions, { silent: options.silent });
}

/** Runs the kinds' checks in order; the context to send with, or null to stop the send. */
export async function checkBeforeSend(text: string, send: SendCheck): Promise<ChipContext | null> {
  const unique: Chip[] = [];
  for (const chip of chipsInText(text)) {
    if (!unique.some((u) => sameChip(u, chip))) unique.push(chip);
  }
  let context: ChipContext = send.context;
  for (const kind of COMPOSER_CHIP_KINDS) {
    const chips = unique.filter((chip) => chip.kind === kind.kind);
    if (!kind.beforeSend || chips.length === 0) continue;
    const next = await kind.beforeSend(chips, { ...send, context });
    if (next === null) return null;
    context = next;
  }
  return context;
}
