// The one shape of every drive source: the WebDAV share, the app's file routes and the app's own
// tools use only these operations, so staged writes, moves and health behave alike everywhere.
import { volumeHealthCache } from "./health-cache.js";
import type {
  CacheMode,
  VolumeAttention,
  VolumeEntry,
  VolumeFile,
  VolumeType,
} from "./volume-types.js";

export interface VolumeIdentity<Config> {
  /** The drive's id, or the mount's id when it serves one agent. */
  id: string;
  name: string;
  config: Config;
  /** The agent the object serves, when it serves one. */
  agentSlug?: string;
}

/** Paths are relative to the drive's root, segments joined by "/"; the root is "". */
export abstract class BaseMountableVolume<Config = unknown> {
  abstract readonly type: VolumeType;
  readonly id: string;
  readonly name: string;
  readonly config: Config;
  readonly agentSlug: string | undefined;

  constructor(identity: VolumeIdentity<Config>) {
    this.id = identity.id;
    this.name = identity.name;
    this.config = identity.config;
    this.agentSlug = identity.agentSlug;
  }

  abstract list(path: string): Promise<VolumeEntry[]>;
  abstract stat(path: string): Promise<VolumeEntry>;
  abstract read(path: string): Promise<VolumeFile>;
  abstract write(
    path: string,
    body: ReadableStream<Uint8Array>,
    signal?: AbortSignal,
  ): Promise<void>;
  abstract mkdir(path: string): Promise<void>;
  abstract delete(path: string): Promise<void>;
  abstract move(from: string, to: string): Promise<void>;

  /** The root's entry; a usable drive answers a directory. Healthy answers are reused a minute. */
  health(): Promise<VolumeEntry> {
    return volumeHealthCache.get(this.healthKey, () => this.checkHealth());
  }

  /** One key per source, so every object of a source shares its health. */
  protected get healthKey(): string {
    return `${this.type}:${this.id}`;
  }

  protected checkHealth(): Promise<VolumeEntry> {
    return this.stat("");
  }

  get sourceLabel(): string | undefined {
    return undefined;
  }
  get agentNote(): string | undefined {
    return undefined;
  }
  get hostPath(): string | null {
    return null;
  }
  /** True when the source itself is read-only. */
  get readOnly(): boolean {
    return false;
  }
  get attention(): VolumeAttention | null {
    return null;
  }
  get cacheMode(): CacheMode {
    return "remote";
  }
  get caseInsensitive(): boolean {
    return false;
  }
}
