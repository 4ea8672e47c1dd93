// Paints an orb's frames onto its layers, writing only the styles that changed, and draws the
// still image of an orb as SVG on the 240-unit artboard.
import { type OrbShape, shapePose } from "../../../shared/lib/types/orb-shapes.js";
import type { OrbAppearance } from "./orb-appearance.js";
import { type OrbFrame, sameFrame } from "./orb-frames.js";

export const ORB_ARTBOARD = 240;
const C = ORB_ARTBOARD / 2;
/** The body's radius on the artboard. */
const BODY = 96;
const EYE_W = 13;
const EYE_H = 22;
const EYE_GAP = 34;

export interface OrbLayers {
  root: HTMLElement;
  body: HTMLElement;
  glow: HTMLElement;
  formWrap: HTMLElement;
  form: HTMLElement;
  face: HTMLElement;
  lid: HTMLElement;
  gradient: HTMLElement;
  highlight: HTMLElement;
  dots: HTMLElement[];
}

type StyleKey =
  "transform" | "opacity" | "filter" | "display" | "width" | "height" | "clipPath" | "background";

/**
 * Rounding keeps the strings short and lets changes below the third decimal compare equal in set,
 * which then skips the write.
 */
const n3 = (v: number) => Number(v.toFixed(3));

/** The shape's outline scaled to `radius` about (cx, cy). */
function svgPath(shape: OrbShape, radius: number, cx = 0, cy = 0): string {
  // Shape points are in units of the radius, with the shape's centre at the origin.
  const at = (p: { x: number; y: number }) => `${n3(cx + p.x * radius)} ${n3(cy + p.y * radius)}`;
  return `${shape.points.map((p, i) => `${i === 0 ? "M" : "L"}${at(p)}`).join(" ")} Z`;
}

function div(parent: HTMLElement, css: string, layer?: string): HTMLElement {
  const el = parent.ownerDocument.createElement("div");
  el.style.cssText = css;
  if (layer) el.setAttribute("data-orb-layer", layer);
  parent.appendChild(el);
  return el;
}

export class OrbPainter {
  readonly layers: OrbLayers;
  /**
   * Last value written for each element and style. The weak keys let the records of removed dots
   * be collected with their elements.
   */
  private readonly written = new WeakMap<HTMLElement, Partial<Record<StyleKey, string>>>();
  private last: OrbFrame | null = null;
  /** Style writes so far; a resting orb adds none. */
  writes = 0;

  constructor(
    root: HTMLElement,
    private readonly shape: OrbShape,
    orb: OrbAppearance,
    size: number,
  ) {
    // The painter takes over the root's content, so creating a second one on the same root
    // discards the first one's layers.
    root.replaceChildren();
    root.setAttribute("data-avatar-shape", shape.name);
    // Everything inside is laid out in artboard units and only this scale knows the real size: 32
    // pixels gives a factor of about 0.133. The board is absolutely positioned, so the root must
    // be a positioned element to contain it.
    const board = div(
      root,
      `position:absolute;left:0;top:0;width:${ORB_ARTBOARD}px;height:${ORB_ARTBOARD}px;` +
        `transform:scale(${size / ORB_ARTBOARD});transform-origin:0 0;pointer-events:none`,
    );
    const abs = `position:absolute;left:0;top:0;width:${ORB_ARTBOARD}px;height:${ORB_ARTBOARD}px`;
    // A CSS path is measured in pixels from the box's corner, so the outline is moved to the
    // artboard's centre here.
    const clip = `path('${svgPath(shape, BODY, C, C)}')`;
    // Appended before the form so that it lies behind it, and kept outside formWrap so that hops
    // and squashes do not move it.
    const glow = div(
      board,
      `${abs};border-radius:50%;background:radial-gradient(circle at 50% 50%, ${orb.core} 0%, transparent 62%);filter:blur(14px)`,
    );
    // The origin at 90 % is y 216, which is the centre plus the body's radius, so a squash keeps
    // the foot in place.
    const formWrap = div(board, `${abs};transform-origin:50% 90%`);
    const body = div(formWrap, abs);
    // The clip also cuts the gradient and highlight inside it. The face is a child of formWrap
    // instead, so the outline does not cut it.
    const form = div(body, `${abs};clip-path:${clip};background:${orb.rim}`);
    const gradient = div(
      form,
      `${abs};background:radial-gradient(circle at 50% 42%, ${orb.core} 0%, transparent 70%)`,
    );
    const highlight = div(
      form,
      `position:absolute;left:${C - 30}px;top:${C - 20}px;width:60px;height:40px;border-radius:50%;` +
        "background:rgba(255,255,255,0.45);filter:blur(10px)",
    );
    // EYE_GAP is the space between the eyes' inner edges, so the box is 34 + 26 = 60 wide and
    // starts at x 90, centred on the artboard.
    const face = div(
      formWrap,
      `position:absolute;left:${C - EYE_GAP / 2 - EYE_W}px;top:${C - EYE_H / 2}px;` +
        `width:${EYE_GAP + 2 * EYE_W}px;height:${EYE_H}px`,
      "face",
    );
    // The blink has its own element because paint rewrites the face's whole transform for the
    // gaze.
    const lid = div(face, "position:absolute;inset:0;display:flex;justify-content:space-between");
    for (let i = 0; i < 2; i += 1) {
      div(lid, `width:${EYE_W}px;height:${EYE_H}px;border-radius:999px;background:#fff`);
    }
    this.layers = { root, body, glow, formWrap, form, face, lid, gradient, highlight, dots: [] };
  }

  /**
   * Compares with the painter's own record, not the element, so a style changed from elsewhere
   * stays until the painter's value differs from its last one.
   */
  private set(el: HTMLElement, key: StyleKey, value: string) {
    let record = this.written.get(el);
    if (!record) {
      record = {};
      this.written.set(el, record);
    }
    if (record[key] === value) return;
    record[key] = value;
    el.style[key] = value;
    this.writes += 1;
  }

  /** Paints a frame; a frame equal to the last one costs nothing. */
  paint(frame: OrbFrame): void {
    if (this.last && sameFrame(this.last, frame)) return;
    // The frame is kept by reference: changing it after painting would make the next comparison
    // see the changed values.
    this.last = frame;
    const pose = shapePose(this.shape, frame, ORB_ARTBOARD, 0);
    const { layers } = this;
    // Screen y grows downwards, hence the minus: the hop's peak of 0.42 lifts the form by 19.32
    // units. The translation comes first, so the scale does not stretch it.
    this.set(
      layers.formWrap,
      "transform",
      `translate(0px, ${n3(-frame.jump * 46)}px) scale(${n3(frame.scale * frame.scaleX)}, ${n3(frame.scale * frame.scaleY)})`,
    );
    this.set(
      layers.glow,
      "transform",
      `translate(${n3(pose.glow.x)}px, ${n3(pose.glow.y)}px) scale(${n3(frame.glow)})`,
    );
    this.set(layers.glow, "opacity", String(n3(Math.min(1, 0.55 * frame.glow))));
    this.set(
      layers.highlight,
      "transform",
      `translate(${n3(pose.highlight.x * 0.5)}px, ${n3(pose.highlight.y * 0.5)}px)`,
    );
    // The squash runs along the gaze axis: turn into it, squash, turn back.
    this.set(
      layers.face,
      "transform",
      `translate(${n3(pose.face.x)}px, ${n3(pose.face.y)}px) rotate(${n3(pose.turn)}deg) scale(1, ${n3(pose.squash)}) rotate(${n3(-pose.turn)}deg) scale(${n3(frame.faceScale)})`,
    );
    // The floor keeps a closed eye visible as a slit of 1.32 units. Sleeping's 0.08 stays just
    // above it.
    this.set(layers.lid, "transform", `scaleY(${n3(Math.max(0.06, frame.blink))})`);
    this.paintDots(frame);
  }

  private paintDots(frame: OrbFrame) {
    const { dots } = this.layers;
    // Elements are matched to dots by index, so surplus ones leave from the end and the rest are
    // reused. New ones go into formWrap and move with the form.
    while (dots.length > frame.dots.length) dots.pop()?.remove();
    while (dots.length < frame.dots.length) {
      dots.push(
        div(
          this.layers.formWrap,
          "position:absolute;left:0;top:0;border-radius:50%;background:#fff",
          "dot",
        ),
      );
    }
    frame.dots.forEach((dot, i) => {
      const el = dots[i] as HTMLElement;
      const d = dot.size * ORB_ARTBOARD;
      this.set(el, "width", `${n3(d)}px`);
      this.set(el, "height", `${n3(d)}px`);
      // The translation places the box's corner, so half the diameter is taken off. A full first
      // dot is 18 units wide and starts at x 120 + 43.2 - 9 = 154.2.
      this.set(
        el,
        "transform",
        `translate(${n3(C + dot.x * ORB_ARTBOARD - d / 2)}px, ${n3(C + dot.y * ORB_ARTBOARD - d / 2)}px)`,
      );
      this.set(el, "opacity", String(n3(dot.opacity)));
    });
  }
}

/** The still image of an orb: an SVG on the 240-unit artboard, transforms about its centre. */
export function orbStillSvg(shape: OrbShape, orb: OrbAppearance, frame: OrbFrame): string {
  const pose = shapePose(shape, frame, ORB_ARTBOARD, 0);
  // Ids are shared by a whole page once the SVG is inlined, so they carry colour and shape. Two
  // states of one orb get the same ids, but their definitions are identical too.
  const id = `o${orb.name.replace(/[^a-z0-9]/gi, "")}${shape.name}`;
  // The enlarged region leaves room for the blur, which the default margin of 10 % could cut off.
  const blur = (name: string, sd: number) =>
    `<filter id="${id}${name}" x="-50%" y="-50%" width="200%" height="200%" color-interpolation-filters="sRGB"><feGaussianBlur stdDeviation="${sd}"/></filter>`;
  const eyeH = n3(EYE_H * Math.max(0.06, frame.blink));
  // The eyes start at x 90 and 137, as in the painter's face box. Here the blink shortens the
  // rectangles about the centre line instead of scaling a layer.
  const eyes = [-1, 1]
    .map(
      (side) =>
        `<rect x="${n3(C + side * (EYE_GAP / 2 + EYE_W / 2) - EYE_W / 2)}" y="${n3(C - eyeH / 2)}" width="${EYE_W}" height="${eyeH}" rx="${EYE_W / 2}" fill="#fff"/>`,
    )
    .join("");
  const dots = frame.dots
    .map(
      (d) =>
        `<circle cx="${n3(C + d.x * ORB_ARTBOARD)}" cy="${n3(C + d.y * ORB_ARTBOARD)}" r="${n3((d.size * ORB_ARTBOARD) / 2)}" fill="#fff" opacity="${n3(d.opacity)}"/>`,
    )
    .join("");
  // SVG's scale takes no centre, so it is wrapped in two translations. As in paint, the squash
  // lies between a turn and its reverse; the uniform faceScale can join it without changing the
  // result.
  const face =
    `translate(${n3(pose.face.x)} ${n3(pose.face.y)}) rotate(${n3(pose.turn)} ${C} ${C}) ` +
    `translate(${C} ${C}) scale(${n3(frame.faceScale)} ${n3(frame.faceScale * pose.squash)}) translate(${-C} ${-C}) rotate(${n3(-pose.turn)} ${C} ${C})`;
  // Later elements cover earlier ones: glow, body, highlight, eyes, dots. Frames from
  // stillOrbFrame have no jump and unit scales, so the group needs no lift and its scaling centre
  // does not matter.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${ORB_ARTBOARD} ${ORB_ARTBOARD}" width="${ORB_ARTBOARD}" height="${ORB_ARTBOARD}">` +
    `<defs>${blur("g", 14)}${blur("h", 10)}<radialGradient id="${id}r" cx="50%" cy="42%" r="60%"><stop offset="0" stop-color="${orb.core}"/><stop offset="1" stop-color="${orb.rim}"/></radialGradient>` +
    `<clipPath id="${id}c"><path d="${svgPath(shape, BODY)}" transform="translate(${C} ${C})"/></clipPath></defs>` +
    `<circle cx="${n3(C + pose.glow.x)}" cy="${n3(C + pose.glow.y)}" r="${n3(BODY * 0.8 * frame.glow)}" fill="${orb.core}" opacity="0.5" filter="url(#${id}g)"/>` +
    `<g transform="translate(${C} ${C}) scale(${n3(frame.scale * frame.scaleX)} ${n3(frame.scale * frame.scaleY)}) translate(${-C} ${-C})">` +
    `<path d="${svgPath(shape, BODY)}" transform="translate(${C} ${C})" fill="url(#${id}r)"/>` +
    `<g clip-path="url(#${id}c)"><ellipse cx="${n3(C + pose.highlight.x * 0.5)}" cy="${n3(C - 20 + pose.highlight.y * 0.5)}" rx="30" ry="20" fill="#fff" opacity="0.45" filter="url(#${id}h)"/></g>` +
    `<g transform="${face}">${eyes}</g>${dots}</g></svg>`
  );
}

/** Rasterises an orb's still SVG into a `size`-pixel square PNG. */
export async function svgToPng(svg: string, size: number): Promise<Blob> {
  const image = new Image();
  image.decoding = "async";
  // Encoding is required because the SVG contains # in colours and references, which would
  // otherwise begin the URL's fragment.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  // Waits until the image can be drawn, and rejects if it cannot be decoded.
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("Could not draw the image");
  ctx.drawImage(image, 0, 0, size, size);
  // The callback receives null when no image can be made, for example for a canvas of size 0, and
  // that becomes an error below.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("Could not draw the image");
  return blob;
}
