/**
 * The pairing QR picture, drawn by the `qrcode` package: in the window it draws on a canvas,
 * in Node it encodes the PNG itself, so tests decode the very picture a phone would scan.
 */
import QRCode from 'qrcode';
import type { QrRendererPort } from './studio-runtime';

export const qrRenderer: QrRendererPort = {
  toDataUrl: (text, options) =>
    QRCode.toDataURL(text, {
      errorCorrectionLevel: options.errorCorrectionLevel,
      margin: options.margin,
      width: options.width,
      color: { dark: options.color.dark, light: options.color.light },
    }),
};
