// Mounts the screen-scaling column with a probe box sized in scaled units, for the browser tests.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { ScreenScaleProvider, useScale } from "../app/src/platform/screen_scale_provider";

function Probe() {
  const scale = useScale();
  return createElement("div", {
    id: "probe",
    "data-w100": scale.w(100),
    style: { width: "calc(var(--su) * 100)", height: "calc(var(--su-h) * 69)" },
  });
}

export function mount(): void {
  // As in the app's index.html: without it a phone lays the page out 980 px wide.
  const viewport = document.createElement("meta");
  viewport.name = "viewport";
  viewport.content = "width=device-width, initial-scale=1";
  document.head.append(viewport);
  document.body.replaceChildren();
  document.body.style.margin = "0";
  const host = document.createElement("div");
  document.body.append(host);
  createRoot(host).render(createElement(ScreenScaleProvider, null, createElement(Probe)));
}
