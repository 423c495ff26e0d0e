// A camera for engines without a fake capture device (Firefox, WebKitGTK): getUserMedia answers
// with a canvas's captureStream(), and the test puts QR codes on that canvas.
import QRCode from "qrcode";
import type { EnginePage } from "./engine";

/** The QR code of `text` as a PNG data URL, with its quiet zone. */
function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 4, scale: 4 });
}

/** In the page: replaces the camera by a 640×480 canvas stream showing the last picture given. */
export function installCanvasCamera(): void {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas for the test camera");
  let picture: HTMLImageElement | undefined;
  let flip = false;
  const draw = () => {
    context.imageSmoothingEnabled = false;
    context.fillStyle = "#fff";
    context.fillRect(0, 0, 640, 480);
    if (picture) {
      // Whole pixels per module: a blurred code is no test of the decoder on a camera picture.
      const scale = Math.max(1, Math.floor(440 / picture.width));
      const side = picture.width * scale;
      context.drawImage(picture, (640 - side) / 2, (480 - side) / 2, side, side);
    }
    // A canvas that stays the same yields no new frames in some engines: change one pixel.
    flip = !flip;
    context.fillStyle = flip ? "#fff" : "#fefefe";
    context.fillRect(0, 0, 1, 1);
  };
  draw();
  setInterval(draw, 50);
  const getUserMedia = async () => canvas.captureStream(20);
  // On the prototype: WebKit may drop a property set on the navigator.mediaDevices object itself
  // when it collects that object's wrapper.
  if (typeof MediaDevices === "function") {
    Object.defineProperty(MediaDevices.prototype, "getUserMedia", {
      value: getUserMedia,
      configurable: true,
    });
  } else {
    Object.defineProperty(Navigator.prototype, "mediaDevices", {
      value: { getUserMedia },
      configurable: true,
    });
  }
  (window as unknown as { velkorTestCamera: object }).velkorTestCamera = {
    show: (url: string) =>
      new Promise<void>((resolve, reject) => {
        const image = new Image();
        image.onload = () => {
          picture = image;
          resolve();
        };
        image.onerror = () => reject(new Error("the test camera's picture did not load"));
        image.src = url;
      }),
  };
}

/** Shows `text` on the canvas camera of `page` (installed by `installCanvasCamera`). */
export async function showOnCanvasCamera(page: EnginePage, text: string): Promise<void> {
  const url = await qrDataUrl(text);
  await page.evaluate(async (u) => {
    const camera = (window as unknown as { velkorTestCamera?: { show(u: string): Promise<void> } })
      .velkorTestCamera;
    if (!camera) throw new Error("no test camera in this page");
    await camera.show(u);
  }, url);
}
