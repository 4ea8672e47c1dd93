// Overlapping circles of member agents and users, then the count of those left out. Each circle
// but the last has a transparent ring cut around the next one, so the surface shows between faces.
import type { ReactNode } from "react";

export const SIZES = {
  sm: { face: 18, count: 19, overlap: 8, gap: 0.5 },
  md: { face: 24, count: 24, overlap: 10, gap: 1.5 },
} as const;
export type AvatarStackSize = keyof typeof SIZES;

export interface StackMember {
  id: string;
  name: string;
  /** Drawn inside the circle: an agent face or a user's picture. */
  face: ReactNode;
}

/** The mask of a circle overlapped by the next one of the given size. */
export function cutoutMask(size: AvatarStackSize, faceSize: number, nextSize: number): string {
  const { overlap, gap } = SIZES[size];
  const cx = faceSize - overlap + nextSize / 2;
  const r = nextSize / 2 + gap;
  return `radial-gradient(circle at ${cx}px 50%, transparent ${r}px, #000 ${r + 0.5}px)`;
}

export function UserAvatarStack(props: {
  members: StackMember[];
  max?: number;
  size?: AvatarStackSize;
}) {
  const size = props.size ?? "sm";
  const dims = SIZES[size];
  const max = props.max ?? 4;
  const shown = props.members.slice(0, max);
  const hidden = props.members.length - shown.length;
  const circles: { key: string; width: number; node: ReactNode; label: string }[] = shown.map(
    (m) => ({ key: m.id, width: dims.face, node: m.face, label: m.name }),
  );
  if (hidden > 0) {
    circles.push({
      key: "more",
      width: dims.count,
      label: `${hidden} more`,
      node: (
        <span className="flex size-full items-center justify-center bg-zinc-200 text-[10px] font-medium dark:bg-zinc-700">
          +{hidden}
        </span>
      ),
    });
  }
  return (
    <span className="inline-flex items-center">
      {circles.map((circle, i) => {
        const next = circles[i + 1];
        const mask = next ? cutoutMask(size, circle.width, next.width) : undefined;
        return (
          <span
            key={circle.key}
            title={circle.label}
            aria-label={circle.label}
            role="img"
            data-testid="avatar-stack-circle"
            className="block overflow-hidden rounded-full"
            style={{
              width: circle.width,
              height: circle.width,
              marginLeft: i === 0 ? 0 : -dims.overlap,
              maskImage: mask,
              WebkitMaskImage: mask,
            }}
          >
            {circle.node}
          </span>
        );
      })}
    </span>
  );
}
