// The composer's upload queue: chips upload one after another as they are added, each round of
// enqueues carries a generation so a late job of an older round leaves newer chips alone.
import { HttpError, isRetryableRequestError } from "../http-error.js";
import {
  type Attachment,
  type FolderAttachment,
  isUploadable,
  type UploadableAttachment,
  type UploadState,
} from "./attachments.js";
import { zipFolderFiles } from "./zip-folder.js";

/**
 * Longest silence allowed, not a limit on the whole upload: each progress report starts the window
 * again. Zipping and host copies report no progress, so they run within a single window.
 */
export const UPLOAD_STALL_MS = 60_000;
/**
 * Compared with the summed file sizes before zipping; a folder of exactly this size still passes.
 */
export const MAX_WEB_FOLDER_SIZE = 500 * 1024 * 1024;
/**
 * Inclusive limit on the source file; above it the chip ends up with no preview.
 */
export const HEIC_PREVIEW_MAX_SOURCE_BYTES = 25 * 1024 * 1024;
export const FOLDER_TOO_LARGE = "This folder is over 500 MB, too large to upload from the browser";
const STALLED = "The upload stopped making progress";

export interface UploadOps {
  uploadFile(
    file: File,
    options: { agentSlug: string; signal: AbortSignal; onProgress(percent: number): void },
  ): Promise<{ path: string }>;
  /** The host copies a desktop folder by its host path. */
  copyFolder?(
    sourcePath: string,
    options: { agentSlug: string; signal: AbortSignal },
  ): Promise<{ path: string }>;
}

export interface WaitResult {
  ok: boolean;
}

interface Job {
  id: string;
  generation: number;
}

/**
 * Someone waiting for the queue to go idle. `failedIds` gathers the chips that failed after the
 * wait began.
 */
interface Waiter {
  failedIds: Set<string>;
  resolve(result: WaitResult): void;
}

const isHeic = (name: string) => /\.(heic|heif)$/i.test(name);

/** The agent file URL a HEIC upload is previewed through; the page cannot decode HEIC itself. */
export function heicPreviewUrl(agentSlug: string, workspacePath: string): string {
  // Segments are encoded one by one so the slashes survive: `/workspace/uploads/a b.heic` becomes
  // `uploads/a%20b.heic`.
  const below = workspacePath.replace(/^\/workspace\//, "").replace(/^\/+/, "");
  const encoded = below.split("/").map(encodeURIComponent).join("/");
  return `/api/agents/${encodeURIComponent(agentSlug)}/files/${encoded}?inline=true`;
}

/**
 * Holds the chips, the jobs waiting in order and at most one current job. Public methods change
 * these and then call `pump`, which fills the free slot; `run` carries one job through and pumps
 * again when it ends. The chip array is replaced on change, never edited in place.
 */
export class UploadQueue {
  private chips: Attachment[] = [];
  private jobs: Job[] = [];
  private running: { job: Job; abort: AbortController } | null = null;
  /**
   * Raised by `clear` and `requeueAll`; a job stamped with a lower number may no longer touch the
   * chips.
   */
  private generation = 0;
  private waiters: Waiter[] = [];
  private listeners = new Set<() => void>();
  /**
   * Paths of finished uploads, dropped when the chip is removed or a new round begins.
   */
  private livePaths = new Map<string, { path: string; agentSlug: string }>();

  constructor(
    private readonly ops: UploadOps,
    private agentSlug: string,
    private readonly stallMs = UPLOAD_STALL_MS,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The same array is returned until a change replaces it, so a reference comparison detects
   * updates. As an arrow property it keeps `this` when passed around bare.
   */
  getSnapshot = (): readonly Attachment[] => this.chips;

  /** Whether a chip is queued or uploading. */
  isBusy(): boolean {
    return this.running !== null || this.jobs.length > 0;
  }

  setAgentSlug(agentSlug: string): void {
    this.agentSlug = agentSlug;
    // Starts jobs held back while there was no slug. A running upload keeps the slug it began
    // with.
    this.pump();
  }

  /** Adds chips; file and folder chips are enqueued at once, mount chips never are. */
  add(chips: readonly Attachment[]): void {
    // The chips must be listed before they are enqueued, because enqueueing patches them by id.
    // Those patches are silent, so listeners hear of the whole batch once.
    this.chips = [...this.chips, ...chips];
    for (const chip of chips) if (isUploadable(chip)) this.enqueueChip(chip.id);
    this.emit();
    this.pump();
  }

  enqueue(chip: Attachment): void {
    this.add([chip]);
  }

  remove(id: string): void {
    const chip = this.chips.find((c) => c.id === id);
    // Blob URLs hold their data until revoked; a server preview URL needs no release.
    if (chip?.type === "file" && chip.preview?.startsWith("blob:"))
      URL.revokeObjectURL(chip.preview);
    this.chips = this.chips.filter((c) => c.id !== id);
    this.jobs = this.jobs.filter((j) => j.id !== id);
    this.livePaths.delete(id);
    // Emptying the slot here lets the next job start without waiting for the aborted operation to
    // settle.
    if (this.running?.job.id === id) {
      this.running.abort.abort();
      this.running = null;
    }
    this.emit();
    this.pump();
  }

  clear(): void {
    for (const chip of this.chips) {
      if (chip.type === "file" && chip.preview?.startsWith("blob:"))
        URL.revokeObjectURL(chip.preview);
    }
    this.running?.abort.abort();
    this.running = null;
    this.jobs = [];
    this.chips = [];
    this.livePaths.clear();
    this.generation += 1;
    this.emit();
    // With no chips left, pending waiters resolve with `ok: true`, even if some of their uploads
    // had failed.
    this.settleWaiters();
  }

  /** Aborts everything and uploads every file and folder chip again under the new agent. */
  requeueAll(agentSlug: string): void {
    this.running?.abort.abort();
    this.running = null;
    this.jobs = [];
    this.livePaths.clear();
    // Must come before the jobs are rebuilt below, since `job` stamps the current generation on
    // each.
    this.generation += 1;
    this.agentSlug = agentSlug;
    this.chips = this.chips.map((chip) => {
      if (!isUploadable(chip)) return chip;
      const { error: _e, errorRetryable: _r, ...rest } = chip;
      return { ...rest, upload: { status: "queued" } } as UploadableAttachment;
    });
    for (const chip of this.chips) if (isUploadable(chip)) this.jobs.push(this.job(chip.id));
    this.emit();
    this.pump();
  }

  /**
   * Sets the message only; the upload state and `errorRetryable` stay as they were.
   */
  setAttachmentError(id: string, message: string): void {
    this.patch(id, (chip) => ({ ...chip, error: message }));
  }

  /** The live path of a chip and the agent it went to, or nothing. */
  pathFor(id: string): { path: string; agentSlug: string } | undefined {
    return this.livePaths.get(id);
  }

  /**
   * Registers first and settles second, so an idle queue resolves at once. Failures from before
   * the call do not count against it.
   */
  waitIdle(): Promise<WaitResult> {
    return new Promise((resolve) => {
      this.waiters.push({ failedIds: new Set(), resolve });
      this.settleWaiters();
    });
  }

  /** Uploads the failed chips again and waits for the queue to be idle. */
  retryAndWait(): Promise<WaitResult> {
    const failed = this.chips.filter((c) => isUploadable(c) && c.error !== undefined);
    for (const chip of failed) {
      this.patch(chip.id, (c) => {
        const { error: _e, errorRetryable: _r, ...rest } = c as UploadableAttachment;
        return { ...rest, upload: { status: "queued" } } as Attachment;
      });
      this.enqueueChip(chip.id);
    }
    // `enqueueChip` starts nothing by itself, so the waiter is registered before `pump` launches
    // the first retry.
    const waiting = this.waitIdle();
    this.pump();
    return waiting;
  }

  private job(id: string): Job {
    return { id, generation: this.generation };
  }

  private enqueueChip(id: string): void {
    // A chip already waiting or uploading is not queued twice.
    if (this.jobs.some((j) => j.id === id) || this.running?.job.id === id) return;
    this.jobs.push(this.job(id));
    this.patch(id, (chip) => ({ ...chip, upload: { status: "queued" } }) as Attachment, false);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }

  private patch(id: string, change: (chip: Attachment) => Attachment, notify = true): void {
    let changed = false;
    this.chips = this.chips.map((chip) => {
      if (chip.id !== id) return chip;
      changed = true;
      return change(chip);
    });
    if (changed && notify) this.emit();
  }

  /**
   * Does nothing while a job is queued or running, so waiters also stay pending when jobs are held
   * for lack of a slug.
   */
  private settleWaiters(): void {
    if (this.isBusy()) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      // A failure whose chip was removed since no longer holds the send back.
      const stillFailed = [...waiter.failedIds].some((id) =>
        this.chips.some((c) => c.id === id && isUploadable(c) && c.error !== undefined),
      );
      waiter.resolve({ ok: !stillFailed });
    }
  }

  /**
   * Starts the next job if the slot is free and a slug is set. Whenever it has nothing to start it
   * tries to settle the waiters, making it the usual place where a wait ends.
   */
  private pump(): void {
    if (this.running || !this.agentSlug) {
      this.settleWaiters();
      return;
    }
    const job = this.jobs.shift();
    if (!job) {
      this.settleWaiters();
      return;
    }
    const chip = this.chips.find((c) => c.id === job.id);
    if (!chip || !isUploadable(chip)) {
      this.pump();
      return;
    }
    const abort = new AbortController();
    // Must be set before `run`, whose synchronous first part already asks `current` whether it may
    // patch the chip.
    this.running = { job, abort };
    void this.run(job, chip, abort);
  }

  /**
   * True while the job owns the slot, has not been aborted and belongs to the present round. `run`
   * asks this before publishing progress or a result.
   */
  private current(job: Job, abort: AbortController): boolean {
    return this.running?.job === job && !abort.signal.aborted && job.generation === this.generation;
  }

  private async run(job: Job, chip: UploadableAttachment, abort: AbortController): Promise<void> {
    // Captured once, so the stored path names the agent it was uploaded to even if the slug
    // changes meanwhile.
    const agentSlug = this.agentSlug;
    let stall: ReturnType<typeof setTimeout> | undefined;
    let armStall: () => void = () => {};
    const stalled = new Promise<never>((_, reject) => {
      const arm = () => {
        clearTimeout(stall);
        stall = setTimeout(() => {
          abort.abort();
          reject(new Error(STALLED));
        }, this.stallMs);
      };
      armStall = arm;
      arm();
    });
    stalled.catch(() => {});
    const setUpload = (upload: UploadState) => {
      if (this.current(job, abort)) this.patch(chip.id, (c) => ({ ...c, upload }) as Attachment);
    };
    setUpload({ status: "uploading", ...(chip.type === "file" ? { percent: 0 } : {}) });
    try {
      const work = this.upload(chip, agentSlug, abort.signal, (percent) => {
        armStall();
        setUpload({ status: "uploading", percent });
      });
      // The race lets a stall end the job even when the operation ignores its abort signal.
      const { path } = await Promise.race([work, stalled]);
      if (!this.current(job, abort)) return;
      this.livePaths.set(chip.id, { path, agentSlug });
      this.patch(chip.id, (c) => {
        const done = { ...c, upload: { status: "done", path, agentSlug } } as UploadableAttachment;
        if (done.type === "file" && isHeic(done.file.name)) {
          if (done.file.size <= HEIC_PREVIEW_MAX_SOURCE_BYTES) {
            done.preview = heicPreviewUrl(agentSlug, path);
          } else delete done.preview;
        }
        return done;
      });
    } catch (error) {
      // A stall aborts its own controller, so the job no longer counts as current, yet its error
      // must be shown. Other errors from a job that lost its place are dropped.
      if (!this.current(job, abort) && !(error instanceof Error && error.message === STALLED)) {
        return;
      }
      // The stall timer of an abandoned job can still fire, so the round and the chip's presence
      // are checked again.
      if (job.generation !== this.generation || !this.chips.some((c) => c.id === chip.id)) return;
      const message = error instanceof Error ? error.message : "Upload failed";
      this.patch(chip.id, (c) => {
        const { upload: _u, ...rest } = c as UploadableAttachment;
        return {
          ...rest,
          error: message,
          errorRetryable: isRetryableRequestError(error),
        } as Attachment;
      });
      // Has to happen before the `pump` in `finally`, which may settle these waiters.
      for (const waiter of this.waiters) waiter.failedIds.add(chip.id);
    } finally {
      clearTimeout(stall);
      // `remove` or `requeueAll` may already have put another job in the slot; only this job's own
      // entry is cleared.
      if (this.running?.job === job) this.running = null;
      this.pump();
    }
  }

  private async upload(
    chip: UploadableAttachment,
    agentSlug: string,
    signal: AbortSignal,
    onProgress: (percent: number) => void,
  ): Promise<{ path: string }> {
    if (chip.type === "file")
      return this.ops.uploadFile(chip.file, { agentSlug, signal, onProgress });
    return this.uploadFolder(chip, agentSlug, signal, onProgress);
  }

  private async uploadFolder(
    chip: FolderAttachment,
    agentSlug: string,
    signal: AbortSignal,
    onProgress: (percent: number) => void,
  ): Promise<{ path: string }> {
    // A folder with a host path is copied by the host, with neither the size limit nor progress
    // reports.
    if (chip.folderPath) {
      if (!this.ops.copyFolder) throw new Error("Folders from this computer cannot be copied here");
      return this.ops.copyFolder(chip.folderPath, { agentSlug, signal });
    }
    // Summed before zipping, so an oversized folder is refused without reading its files into
    // memory.
    const size = chip.files.reduce((sum, f) => sum + f.file.size, 0);
    if (size > MAX_WEB_FOLDER_SIZE) throw new FolderTooLargeError();
    const archive = await zipFolderFiles(chip.files);
    // Zipping takes no signal; a chip removed in the meantime is stopped here, before the upload
    // begins.
    signal.throwIfAborted();
    const file = new File([archive as Uint8Array<ArrayBuffer>], `${chip.folderName}.zip`, {
      type: "application/zip",
    });
    return this.ops.uploadFile(file, { agentSlug, signal, onProgress });
  }
}

/** Not a request error: asking again cannot help. */
class FolderTooLargeError extends HttpError {
  constructor() {
    // The 413 status is what the retry check sees, and the chip ends up with `errorRetryable:
    // false`.
    super(413, FOLDER_TOO_LARGE);
  }
}
