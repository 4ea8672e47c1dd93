// The page the target-switch overlay shows: the old page's still behind a band whose gradient is
// brightest in the middle, in the system's dark or light colours.

export function targetSwitchOverlayHtml(options: {
  still: Uint8Array | null;
  dark: boolean;
}): string {
  const backdrop = options.still
    ? `background-image:url("data:image/png;base64,${Buffer.from(options.still).toString("base64")}");`
    : "";
  const [base, edge, middle] = options.dark
    ? ["#17171a", "rgba(120,140,255,0)", "rgba(160,175,255,0.55)"]
    : ["#f6f6f8", "rgba(70,90,220,0)", "rgba(70,90,220,0.35)"];
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;overflow:hidden;cursor:progress}
body{background:${base};${backdrop}background-size:cover;background-position:top left}
.band{position:absolute;left:0;right:0;top:calc(50% - 2px);height:4px;
background:linear-gradient(90deg,${edge} 0%,${middle} 50%,${edge} 100%);
animation:sweep 1.2s ease-in-out infinite}
@keyframes sweep{0%{transform:translateX(-60%)}100%{transform:translateX(60%)}}
@media (prefers-reduced-motion: reduce){.band{animation:none}}
</style></head><body><div class="band"></div></body></html>`;
}
