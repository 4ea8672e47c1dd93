// The halftone field drawn as GPU points: the heights are computed in the vertex shader from the
// wrapped wave phases or the pulse frame, so the CPU passes a handful of numbers per frame.
import { parseHalftoneInk } from "./halftone-ink.js";
import {
  flowWaves,
  type HalftoneRendererOptions,
  halftoneGridLayout,
  pulseFrame,
  resolveHalftoneOptions,
} from "./halftone-renderer.js";

/**
 * Flow adds three sines, a sum within -3 to 3, so at contrast 1 the height runs from 0 to 1 with
 * 0.5 at rest. Two more height samples, uEps away in u and v, give the slope and so the normal
 * that lights the dot. The height also sets the radius, carried to the fragment shader in device
 * pixels. The point is one pixel wider than the dot to leave room for its soft edge.
 */
const VERTEX = `
attribute vec4 aDot; // u, v, x, y in CSS pixels
uniform vec2 uSize;
uniform float uDpr;
uniform float uMotif; // 0 flow, 1 pulse
uniform vec3 uPhase;
uniform vec3 uFu;
uniform vec3 uFv;
uniform vec4 uPulse;
uniform float uEps;
uniform float uContrast;
uniform float uDim;
uniform float uVignette;
uniform float uRadiusScale;
uniform vec2 uCentre;
varying float vAlpha;
varying float vRadius;

float flowH(vec2 p) {
  float h = sin(uFu.x * p.x + uFv.x * p.y + uPhase.x)
          + sin(uFu.y * p.x + uFv.y * p.y + uPhase.y)
          + sin(uFu.z * p.x + uFv.z * p.y + uPhase.z);
  return clamp(0.5 + (0.5 + h / 6.0 - 0.5) * uContrast, 0.0, 1.0);
}
float pulseH(vec2 p) {
  float d = distance(p, vec2(0.5));
  float a = (d - uPulse.x) * 5.5;
  float b = (d - uPulse.y) * 5.5;
  return exp(-a * a) * uPulse.z + exp(-b * b) * uPulse.w;
}
float heightAt(vec2 p) { return uMotif > 0.5 ? pulseH(p) * 0.6 + 0.05 : flowH(p); }

void main() {
  vec2 p = aDot.xy;
  float raw = uMotif > 0.5 ? pulseH(p) : 1.0;
  float h = heightAt(p);
  float hx = heightAt(p + vec2(uEps, 0.0));
  float hy = heightAt(p + vec2(0.0, uEps));
  vec3 n = normalize(vec3(-(hx - h) / uEps, -(hy - h) / uEps, 1.0));
  float lit = max(0.0, dot(n, normalize(vec3(-0.45, -0.6, 0.66))));
  float baseO = uMotif > 0.5 ? 0.12 : 0.08;
  float litO = uMotif > 0.5 ? 0.85 : 0.7;
  float baseR = uMotif > 0.5 ? 0.4 : 0.35;
  float hR = uMotif > 0.5 ? 2.2 : 2.25;
  float alpha = min(1.0, baseO + lit * litO);
  if (uMotif > 0.5) alpha *= min(1.0, raw * 1.6) * step(0.05, raw);
  float d = length(aDot.xy - uCentre);
  float start = 0.4 - uVignette * 0.15;
  float x = clamp((d - start) / (1.0 - start), 0.0, 1.0);
  float vig = uVignette <= 0.0 ? 1.0 : 1.0 - x * x * (3.0 - 2.0 * x) * (uVignette / 0.45);
  vAlpha = alpha * vig * uDim;
  vRadius = max(0.2, baseR + max(0.0, h) * hR) * uRadiusScale * uDpr;
  gl_PointSize = vRadius * 2.0 + 1.0;
  vec2 clip = (aDot.zw / uSize) * 2.0 - 1.0;
  gl_Position = vec4(clip.x, -clip.y, 0.0, 1.0);
}`;

/**
 * Cuts a round dot out of the square point with a one-pixel soft rim: for a radius of 3, coverage
 * is 1 at 2.5 pixels from the centre, 0.5 at 3 and 0 at 3.5. Alpha scales all four channels, as
 * premultiplied blending expects.
 */
const FRAGMENT = `
precision mediump float;
uniform vec4 uInk;
varying float vAlpha;
varying float vRadius;
void main() {
  float r = length(gl_PointCoord - vec2(0.5)) * (vRadius * 2.0 + 1.0);
  float edge = clamp(vRadius - r + 0.5, 0.0, 1.0);
  gl_FragColor = uInk * vAlpha * edge;
}`;

/**
 * A field draws nothing until a resize with a positive size has laid out its dots, and dispose is
 * final.
 */
export interface HalftoneGpuField {
  resize(width: number, height: number, dpr: number): void;
  /** False when disposed, without a layout, or with a lost context. */
  draw(time: number): boolean;
  dispose(): void;
}

/**
 * Answers null on a compile error, after deleting the failed shader.
 */
function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

/** A field on the canvas's WebGL context, or null when the context or the program is unavailable. */
export function createHalftoneGpuField(
  canvas: HTMLCanvasElement,
  options: HalftoneRendererOptions,
): HalftoneGpuField | null {
  // Premultiplied alpha has to agree with the fragment output and the blend function; antialiasing
  // is off because the fragment shader softens the dots itself.
  const gl = canvas.getContext("webgl", { premultipliedAlpha: true, antialias: false });
  if (!gl) return null;
  const o = resolveHalftoneOptions(options);
  const ink = parseHalftoneInk(o.color);
  const vs = compile(gl, gl.VERTEX_SHADER, VERTEX);
  const fs = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
  const program = gl.createProgram();
  if (!vs || !fs || !program || !ink) return null;
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  const buffer = gl.createBuffer();
  // A uniform the linker dropped gives a null location, which WebGL's uniform calls silently
  // ignore.
  const u = (name: string) => gl.getUniformLocation(program, name);
  const at = gl.getAttribLocation(program, "aDot");
  // Not a React hook, though its name reads as one to the linter.
  const activateProgram = gl.useProgram.bind(gl);
  const activate = () => activateProgram(program);
  let lost = false;
  let disposed = false;
  let count = 0;
  let layoutReady = false;
  // Nothing sets lost back to false, so after a context loss this field stays idle and drawing
  // again takes a new field.
  const onLost = (event: Event) => {
    event.preventDefault();
    lost = true;
  };
  canvas.addEventListener("webglcontextlost", onLost);

  return {
    resize(width, height, dpr) {
      if (disposed || lost) return;
      // The backing store is in device pixels while the layout stays in CSS pixels: 300 by 150 at
      // a dpr of 2 gives 600 by 300. It is at least one pixel each way.
      canvas.width = Math.max(1, Math.round(width * dpr));
      canvas.height = Math.max(1, Math.round(height * dpr));
      // With no area, the earlier layout is dropped and draw answers false until a later resize
      // has a size.
      if (width <= 0 || height <= 0) {
        layoutReady = false;
        return;
      }
      const layout = halftoneGridLayout(width, height, o.spacing);
      // Four floats for each dot, in the order aDot reads them: u, v, x, y.
      const dots = new Float32Array(layout.columns * layout.rows * 4);
      // Five columns give u values of 0, 0.25, 0.5, 0.75 and 1; the minimum of 1 avoids dividing
      // by zero for a single column, whose u is then 0.
      const spanU = Math.max(1, layout.columns - 1);
      const spanV = Math.max(1, layout.rows - 1);
      let k = 0;
      for (let r = 0; r < layout.rows; r += 1) {
        for (let c = 0; c < layout.columns; c += 1) {
          dots[k++] = c / spanU;
          dots[k++] = r / spanV;
          dots[k++] = layout.offsetX + c * o.spacing;
          dots[k++] = layout.offsetY + r * o.spacing;
        }
      }
      count = layout.columns * layout.rows;
      // Uniform calls act on the program in use, so it is activated first. The program keeps these
      // values, which leaves draw only the motif's moving ones to send.
      activate();
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, dots, gl.STATIC_DRAW);
      gl.uniform2f(u("uSize"), width, height);
      gl.uniform1f(u("uDpr"), dpr);
      gl.uniform1f(u("uEps"), layout.epsilon);
      gl.uniform1f(u("uContrast"), o.contrast);
      gl.uniform1f(u("uDim"), o.dim);
      gl.uniform1f(u("uVignette"), o.vignette);
      // A flow dot at height 1 has an unscaled radius of 0.35 + 2.25 = 2.6, so this ratio makes
      // its radius maxRadius.
      gl.uniform1f(u("uRadiusScale"), o.maxRadius / 2.6);
      gl.uniform2f(u("uCentre"), 0.5, 0.5);
      gl.uniform4f(u("uInk"), ink[0], ink[1], ink[2], ink[3]);
      gl.uniform1f(u("uMotif"), o.motif === "pulse" ? 1 : 0);
      layoutReady = true;
    },
    draw(time) {
      // The context is asked directly too, since the loss event arrives some time after the loss.
      if (disposed || lost || !layoutReady || gl.isContextLost()) return false;
      activate();
      if (o.motif === "pulse") {
        const p = pulseFrame(o.seed, time);
        gl.uniform4f(u("uPulse"), p.radius0, p.radius1, p.weight0, p.weight1);
      } else {
        const w = flowWaves(o.seed, time);
        gl.uniform3f(u("uPhase"), w.phase[0] as number, w.phase[1] as number, w.phase[2] as number);
        gl.uniform3f(u("uFu"), w.fu[0] as number, w.fu[1] as number, w.fu[2] as number);
        gl.uniform3f(u("uFv"), w.fv[0] as number, w.fv[1] as number, w.fv[2] as number);
      }
      // Resizing the canvas does not move the viewport, so it is set from the current size each
      // frame.
      gl.viewport(0, 0, canvas.width, canvas.height);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.enable(gl.BLEND);
      // The source factor is ONE because the colour is already multiplied by its alpha; SRC_ALPHA
      // would darken the soft rims.
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.enableVertexAttribArray(at);
      gl.vertexAttribPointer(at, 4, gl.FLOAT, false, 0, 0);
      gl.drawArrays(gl.POINTS, 0, count);
      return true;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      canvas.removeEventListener("webglcontextlost", onLost);
      // The context stays alive: the canvas may be handed to the next field.
      if (!lost) {
        // A lost context has already lost its objects, so they are deleted only while it is alive.
        gl.deleteBuffer(buffer);
        gl.deleteProgram(program);
        gl.deleteShader(vs);
        gl.deleteShader(fs);
      }
    },
  };
}
