// The drive contract on the in-memory backend, the reference every source is held to.
import { MemoryStore, MemoryVolume } from "../../../../test/support/drives/memory-volume.js";
import { volumeConformance } from "../../../../test/support/drives/volume-conformance.js";

let drives = 0;

volumeConformance("the in-memory drive", async () => {
  const store = new MemoryStore();
  const volume = new MemoryVolume({
    id: `memory-${++drives}`,
    name: "memory",
    config: store,
    agentSlug: "sales",
  });
  return {
    volume,
    async editOutside(path, text) {
      // An outside edit raises the stored version by one: a file at version 3 becomes 4, and a
      // missing file starts at 1.
      const before = store.nodes.get(path);
      store.nodes.set(path, {
        kind: "file",
        data: new TextEncoder().encode(text),
        mtimeMs: Date.now(),
        version: (before?.version ?? 0) + 1,
      });
    },
    async removeRoot() {
      store.nodes.clear();
    },
    refuseNextWrite() {
      store.refuseNextWrite = true;
    },
    beforePublish(hook) {
      store.beforePublish = () => {
        // Cleared before the hook runs, so the hook fires for one publish only and a write made
        // inside it does not set it off again.
        store.beforePublish = null;
        hook();
      };
    },
  };
});
