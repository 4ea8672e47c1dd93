// A session's live slash commands, and the one-time repair of names kept in an older form.

import { background } from "../../background-work/index.js";
import { logger } from "../../logging/index.js";
import { hyphenateCommandName, type SlashCommandInfo } from "./canonical-slash-commands.js";
import { isRecord } from "./live-ports.js";

const log = logger.child("LiveSessions");

const repairName = (name: string): string => (/\s/.test(name) ? hyphenateCommandName(name) : name);

/** "Code Review" → "code-review"; a name without whitespace, or one that repairs to nothing, stays. */
export function repairLegacySlashCommands(commands: readonly SlashCommandInfo[]): {
  commands: SlashCommandInfo[];
  changed: boolean;
} {
  let changed = false;
  const repaired = commands.map((command) => {
    const name = repairName(command.name);
    if (name === "" || name === command.name) return command;
    changed = true;
    return { ...command, name };
  });
  return { commands: repaired, changed };
}

/** The agent's kept commands as stored: bare names or described entries. */
export function slashCommandsOf(raw: unknown[]): SlashCommandInfo[] {
  const out: SlashCommandInfo[] = [];
  for (const entry of raw) {
    if (typeof entry === "string") out.push({ name: entry, description: "", argumentHint: "" });
    else if (isRecord(entry) && typeof entry.name === "string") {
      out.push({
        name: entry.name,
        description: typeof entry.description === "string" ? entry.description : "",
        argumentHint: typeof entry.argumentHint === "string" ? entry.argumentHint : "",
      });
    }
  }
  return out;
}

export interface AgentSlashCommandStore {
  /** The commands the agent kept, or null when none were kept. */
  read(): Promise<SlashCommandInfo[] | null>;
  write(commands: SlashCommandInfo[]): Promise<void>;
}

/** The per-session live lists of one agent's sessions. */
export class SessionSlashCommands {
  private readonly live = new Map<string, SlashCommandInfo[]>();

  constructor(private readonly agentStore: AgentSlashCommandStore) {}

  setSlashCommands(sessionId: string, commands: SlashCommandInfo[]): void {
    this.live.set(sessionId, commands);
  }

  slashCommands(sessionId: string): SlashCommandInfo[] | undefined {
    return this.live.get(sessionId);
  }

  forget(sessionId: string): void {
    this.live.delete(sessionId);
  }

  /** The agent's kept commands, repaired once and set as the session's live list. */
  async storedSlashCommands(sessionId: string): Promise<SlashCommandInfo[]> {
    const stored = (await this.agentStore.read()) ?? [];
    const { commands, changed } = repairLegacySlashCommands(stored);
    this.live.set(sessionId, commands);
    if (changed) {
      background(() => this.agentStore.write(commands), {
        name: "live-sessions.store-repaired-slash-commands",
      });
    }
    return commands;
  }

  /** What a new viewer's snapshot shows: the live list first, else the agent's kept commands. */
  async forSnapshot(sessionId: string): Promise<SlashCommandInfo[]> {
    return this.live.get(sessionId) ?? (await this.storedSlashCommands(sessionId));
  }

  /** At session start the container's list becomes the live list and the agent's copy. */
  async adoptFromContainer(sessionId: string, commands: SlashCommandInfo[]): Promise<void> {
    this.live.set(sessionId, commands);
    try {
      await this.agentStore.write(commands);
    } catch (error) {
      log.warn("Could not store the agent's slash commands:", error);
    }
  }
}
