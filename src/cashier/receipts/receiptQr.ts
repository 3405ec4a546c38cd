// The QR code of a signed receipt: its code (the record's signature and the workstation certificate covering its
// date), the code's modules at error correction M, and their drawing on the 80 mm ticket, half a millimetre a module.
import QRCode from 'qrcode';
import { parseReceiptSignature, receiptCode, type DeviceCertificate } from '../../domain/receiptCode';
import { certificateCovers } from '../../domain/receiptSignature';

/** The text printed with the code. */
export const VERIFY_CAPTION = 'Vérifiez ce reçu : scannez le code';
/** One module on paper: four dots of a 203 dpi thermal head. */
export const QR_MODULE_MM = 0.5;
/** The light margin a reader needs around the code, in modules. */
export const QR_QUIET_MODULES = 4;

/** The code of a signed record's receipt; null when it is unsigned or no certificate covers it. */
export function receiptCodeFor(
  record: { receipt_signature?: string | null } | null | undefined,
  certificates: readonly DeviceCertificate[] | null | undefined,
): string | null {
  const signature = record?.receipt_signature;
  const read = parseReceiptSignature(signature);
  if (!read || !signature) return null;
  const certificate = (certificates ?? []).find((c) => certificateCovers(c, read.paid_at));
  return certificate ? receiptCode(signature, certificate) : null;
}

export interface QrModules {
  /** modules per side, without the quiet zone */
  size: number;
  version: number;
  isDark(row: number, column: number): boolean;
}

export function qrModules(code: string): QrModules {
  const qr = QRCode.create(code, { errorCorrectionLevel: 'M' });
  const { size, data } = qr.modules;
  return { size, version: qr.version, isDark: (row, column) => data[row * size + column] === 1 };
}

/** The code as an SVG image, its quiet zone included, `QR_MODULE_MM` a module. */
export function qrSvg(modules: QrModules): string {
  const side = modules.size + 2 * QR_QUIET_MODULES;
  let path = '';
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (!modules.isDark(row, column)) continue;
      // runs of dark modules on a row are one rectangle
      let end = column;
      while (end + 1 < modules.size && modules.isDark(row, end + 1)) end += 1;
      path += `M${column + QR_QUIET_MODULES} ${row + QR_QUIET_MODULES}h${end - column + 1}v1h-${end - column + 1}z`;
      column = end;
    }
  }
  const mm = side * QR_MODULE_MM;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${mm}mm" height="${mm}mm" ` +
    `shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}

/** The SVG as an image address, for the ticket drawn on screen. */
export function qrSvgDataUrl(modules: QrModules): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSvg(modules))}`;
}
