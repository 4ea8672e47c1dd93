// Converted HEIC previews kept in memory within a byte budget; insertion order is age.

export const HEIC_PREVIEW_CACHE_BUDGET = 64 * 1024 * 1024;

export class HeicPreviewCache {
  private readonly entries = new Map<string, Uint8Array>();
  private bytes = 0;

  constructor(private readonly budget = HEIC_PREVIEW_CACHE_BUDGET) {}

  get(key: string): Uint8Array | undefined {
    return this.entries.get(key);
  }

  /** Stores a preview as the newest, evicting the oldest until it fits; one over the budget is not kept. */
  set(key: string, preview: Uint8Array): void {
    if (preview.byteLength > this.budget) return;
    this.delete(key);
    for (const [oldest, data] of this.entries) {
      if (this.bytes + preview.byteLength <= this.budget) break;
      this.entries.delete(oldest);
      this.bytes -= data.byteLength;
    }
    this.entries.set(key, preview);
    this.bytes += preview.byteLength;
  }

  private delete(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.bytes -= old.byteLength;
  }
}

export const heicPreviews = new HeicPreviewCache();
