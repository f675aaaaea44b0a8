// The QR code renderer, loaded by the invitation modal at its first opening (never at start-up): the
// library's canvas drawing published as one global object.
import { toCanvas } from 'qrcode';

export interface QRCodeRenderer {
  toCanvas(
    canvas: HTMLCanvasElement,
    text: string,
    options: { width: number; margin: number; color: { dark: string; light: string } },
    done: (error: Error | null | undefined) => void,
  ): void;
}

const renderer: QRCodeRenderer = {
  toCanvas: (canvas, text, options, done) => toCanvas(canvas, text, options, (error) => done(error)),
};

window.QRCode = renderer;
