// A text drawn as a QR code: black modules on white, as a vector, so that it stays sharp at any
// size and density; a grey note in its place when there is no text to draw.
import { useMemo } from 'react';
import { qrMatrix, qrPath } from './qr_matrix.ts';
import './qr_code.css';

export interface QrCodeProps {
  /** Drawn exactly as given. */
  text: string;
  /** The square's side in px. */
  size: number;
  /** What a screen reader hears. */
  label: string;
}

export function QrCode({ text, size, label }: QrCodeProps) {
  const blank = text.trim() === '';
  const drawing = useMemo(() => {
    if (blank) return null;
    const matrix = qrMatrix(text);
    return { size: matrix.size, path: qrPath(matrix) };
  }, [text, blank]);
  if (drawing === null) {
    return (
      <div className="qr-code-blank" style={{ width: size, height: size }}>
        No code
      </div>
    );
  }
  return (
    <svg
      className="qr-code"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${drawing.size} ${drawing.size}`}
      shapeRendering="crispEdges"
    >
      <rect width={drawing.size} height={drawing.size} fill="#FFFFFF" />
      <path d={drawing.path} fill="#000000" />
    </svg>
  );
}
