// Turns the layer lines of an engine's pull output into a progress record.

export interface ImagePullProgress {
  status: string;
  /** Completed layers over total layers times 100; null while not yet known. */
  percent: number | null;
  completedLayers: number;
  totalLayers: number;
}

export type PullProgressCallback = (progress: ImagePullProgress) => void;

// docker: "<id>: Pull complete"; podman: "Copying blob <digest> done".
const DOCKER_LAYER = /^([a-f0-9]{12,64}): (.+)$/;
const PODMAN_BLOB = /^Copying blob (?:sha256:)?([a-f0-9]{12,64})\s*(.*)$/;
const DONE = /pull complete|already exists|done|skipped/i;

export class PullProgressTracker {
  private readonly layers = new Map<string, boolean>();

  /** The progress after this line, or null when the line says nothing about layers. */
  line(text: string): ImagePullProgress | null {
    const match = DOCKER_LAYER.exec(text.trim()) ?? PODMAN_BLOB.exec(text.trim());
    if (!match) return null;
    const [, id, rest] = match;
    const done = DONE.test(rest);
    this.layers.set(id.slice(0, 12), (this.layers.get(id.slice(0, 12)) ?? false) || done);
    return this.snapshot();
  }

  snapshot(): ImagePullProgress {
    const totalLayers = this.layers.size;
    const completedLayers = [...this.layers.values()].filter(Boolean).length;
    return {
      status: `${completedLayers}/${totalLayers} layers`,
      percent: totalLayers > 0 ? Math.round((completedLayers / totalLayers) * 100) : null,
      completedLayers,
      totalLayers,
    };
  }
}
