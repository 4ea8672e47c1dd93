// The halftone backdrop of a status dialog, washed out towards the centre so its text stays
// readable. Decoration only: hidden from assistive technology.
import { LazyHalftone as Halftone } from "../ambient/lazy-halftone.js";

export function StatusDialogMatrix() {
  return (
    <div
      aria-hidden
      data-testid="status-dialog-matrix"
      className="pointer-events-none absolute inset-0 overflow-hidden rounded-[inherit]"
    >
      <div className="absolute inset-0 opacity-50">
        <Halftone
          motif="flow_3d"
          state="idle"
          color="#71717a"
          spacing={6}
          maxRadius={1.3}
          vignette={0.5}
          contrast={1.2}
          seed={7}
        />
      </div>
      <div
        className="absolute inset-0"
        style={{
          background:
            "radial-gradient(ellipse 55% 45% at center, var(--color-background, #fff) 35%, transparent 80%)",
        }}
      />
    </div>
  );
}
