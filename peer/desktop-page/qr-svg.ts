// Draws a QR code as SVG elements built through the DOM, so no outside text becomes markup.
import QRCode from "qrcode";

const SVG = "http://www.w3.org/2000/svg";
const QUIET = 4;

/** Replaces the content of `box` with the QR code of `text`; the text goes into `data-qr`. */
export function showQr(box: HTMLElement, text: string): void {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const span = size + 2 * QUIET;
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${span} ${span}`);
  svg.setAttribute("shape-rendering", "crispEdges");
  const ground = document.createElementNS(SVG, "rect");
  ground.setAttribute("width", String(span));
  ground.setAttribute("height", String(span));
  ground.setAttribute("fill", "#fff");
  let d = "";
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (data[row * size + col]) d += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
    }
  }
  const ink = document.createElementNS(SVG, "path");
  ink.setAttribute("d", d);
  ink.setAttribute("fill", "#000");
  svg.append(ground, ink);
  box.replaceChildren(svg);
  box.dataset.qr = text;
}
