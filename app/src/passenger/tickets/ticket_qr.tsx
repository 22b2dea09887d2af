// A text drawn as a QR code of a given side, on white with rounded corners and a light border;
// a grey note in its place when the text is blank. The tickets and the live ride's check-in use it.
import { useMemo } from 'react';
import { qrMatrix, qrPath } from './qr_matrix.ts';
import './ticket_qr.css';
import { palette } from '#app/ui/theme/theme.ts';

export interface TicketQrProps {
  /** Encoded exactly as given (not trimmed). */
  code: string;
  /** The square's side in px. */
  size: number;
}

export function TicketQr({ code, size }: TicketQrProps) {
  const blank = code.trim() === '';
  const drawing = useMemo(() => {
    if (blank) return null;
    const matrix = qrMatrix(code);
    return { size: matrix.size, path: qrPath(matrix) };
  }, [code, blank]);
  if (drawing === null) {
    return (
      <div className="ticket-qr-blank" style={{ width: size, height: size }}>
        No ticket code
      </div>
    );
  }
  return (
    <div className="ticket-qr">
      <svg
        role="img"
        aria-label="qr code"
        width={size}
        height={size}
        viewBox={`0 0 ${drawing.size} ${drawing.size}`}
        shapeRendering="crispEdges"
      >
        <rect width={drawing.size} height={drawing.size} fill={palette.white} />
        <path d={drawing.path} fill={palette.black} />
      </svg>
    </div>
  );
}
