// A QR code drawn as one SVG path of square modules: black on the white box
// around it, no quiet zone of its own. SVG keeps the modules crisp at any face
// size, so the phone's camera reads it from the screen.
import QRCode from 'qrcode';
import { useMemo } from 'react';

/** The path of every dark module of `text`'s symbol, one unit per module. */
function modulesPath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) path += `M${column} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

export function QrCode({ text, side }: { text: string; side: string }) {
  const { size, path } = useMemo(() => modulesPath(text), [text]);
  return (
    <svg
      role="img"
      aria-label="qr code"
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ width: side, height: side, display: 'block' }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}
