// The desktop and server form of the agent actor: the workspace is the agent's directory under the
// agents data directory, and the session index lives in the database.
import { promises as fs } from "node:fs";
import path from "node:path";
import { background, processTimer } from "../../background-work/index.js";
import { containerHost } from "../../container/index.js";
import { type AppDatabase, dataDirectory } from "../../db/index.js";
import { isPathWithinDir, removeDirectory } from "../../utils/index.js";
import { type FileOps, LocalFileOps } from "../files/index.js";
import type { SessionStore } from "../services/index.js";
import {
  DbSessionIndexStorage,
  dropDbSessionIndex,
  SessionIndex,
  type SessionIndexStorage,
} from "../session-index/index.js";
import { AgentActor, type AgentActorOptions } from "./agent-actor.js";

export interface LocalAgentActorOptions
  extends Omit<AgentActorOptions, "slug" | "workspacePath" | "files" | "idleWaker"> {
  /** Where the agents' workspaces live; defaults to "workspaces" in the data directory. */
  agentsDirectory?: string;
  database?: AppDatabase;
  /** In place of the workspace folder on this disk (a cloud agent's object hands in its own). */
  files?: FileOps;
  /** In place of the database's session index (a cloud agent's object keeps its own). */
  sessionIndexStorage?: SessionIndexStorage;
}

export function defaultAgentsDirectory(): string {
  return path.join(dataDirectory(), "workspaces");
}

export class LocalAgentActor extends AgentActor {
  private readonly index: SessionIndex;
  private readonly agentsDirectory: string;
  private readonly database: AppDatabase | undefined;
  private readonly idleTimer = processTimer();

  constructor(slug: string, options: LocalAgentActorOptions = {}) {
    const agentsDirectory = path.resolve(options.agentsDirectory ?? defaultAgentsDirectory());
    const workspacePath =
      options.agentsDirectory === undefined
        ? containerHost.workspaceHostPath(slug)
        : path.join(agentsDirectory, slug);
    const files = options.files ?? new LocalFileOps(workspacePath);
    const index = new SessionIndex({
      files,
      key: `local:${slug}`,
      storage: options.sessionIndexStorage ?? new DbSessionIndexStorage(slug, options.database),
      now: options.now,
    });
    const holder: { actor?: LocalAgentActor } = {};
    const store: SessionStore = {
      agentSlug: slug,
      files,
      index,
      readSlashCommands: () => holder.actor?.readSlashCommands() ?? Promise.resolve(null),
      now: options.now,
    };
    super(
      {
        ...options,
        slug,
        workspacePath,
        files,
        idleWaker: {
          wakeAt: (at) => this.wakeToCheckIdleAt(at),
          cancelWake: () => this.cancelIdleWake(),
        },
      },
      store,
    );
    holder.actor = this;
    this.index = index;
    this.agentsDirectory = agentsDirectory;
    this.database = options.database;
  }

  get sessionIndex(): SessionIndex {
    return this.index;
  }

  wakeToCheckIdleAt(at: number): void {
    this.idleTimer.set(at - this.now(), () => {
      background(() => this.idleAlarm.fire(), { name: "agent-actor.check-idle" });
    });
  }

  cancelIdleWake(): void {
    this.idleTimer.clear();
  }

  protected override async prepareWorkspace(): Promise<void> {
    await fs.mkdir(this.options.workspacePath, { recursive: true, mode: 0o700 });
  }

  /** Removes the agent's workspace, then its session index rows. */
  async delete(): Promise<void> {
    const workspace = path.resolve(this.options.workspacePath);
    if (!isPathWithinDir(this.agentsDirectory, workspace) || workspace === this.agentsDirectory) {
      throw new Error(`The workspace of agent ${this.slug} is not inside the agents directory`);
    }
    // Files the container left read-only must not keep the workspace alive.
    await removeDirectory(workspace);
    this.index.close();
    await dropDbSessionIndex(this.slug, this.database);
  }

  protected override async afterDispose(): Promise<void> {
    this.cancelIdleWake();
    try {
      await this.index.storeActivityNow();
    } finally {
      this.index.close();
    }
  }
}

/** The factory the host installs: one local actor per slug. */
export function localAgentActorFactory(
  options: LocalAgentActorOptions = {},
): (slug: string) => LocalAgentActor {
  return (slug) => new LocalAgentActor(slug, options);
}
