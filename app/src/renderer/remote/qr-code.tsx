/** @jsxImportSource preact */
import { create } from 'qrcode';

/** The dark modules of a QR code as one SVG path, one square per module. */
export function qrPath(text: string): { size: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

/** A QR code drawn by the page itself, with a quiet zone, dark on light so phones read it. */
export function QrCode({ text, label, size = 168 }: { text: string; label: string; size?: number }) {
  const { size: modules, path } = qrPath(text);
  const quiet = 4;
  const box = modules + quiet * 2;
  return (
    <svg class="qr-code" width={size} height={size} viewBox={`${-quiet} ${-quiet} ${box} ${box}`} role="img" aria-label={label} shape-rendering="crispEdges">
      <rect x={-quiet} y={-quiet} width={box} height={box} fill="#ffffff" />
      <path d={path} fill="#050810" />
    </svg>
  );
}
