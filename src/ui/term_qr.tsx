import QRCode from 'qrcode';
import { useMemo } from 'react';
import { type Argb, css, withOpacity } from './palette';
import { boxShadow } from './effects';
import { M } from './style_kit';
import { useKit } from './use_snapshot';

export const QR_DARK: Argb = 0xff0a1f44;
/** How assistive technology names the code (the catalogue has no text for it yet). */
export const QR_LABEL = 'qr code';

/** The module path of a QR code of data, error correction M, without a quiet zone. */
export function qrModules(data: string): { size: number; path: string } {
  const code = QRCode.create(data, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const bits = code.modules.data;
  let path = '';
  for (let y = 0; y < n; y++) {
    // Runs of dark modules in a row become one rectangle each.
    let x = 0;
    while (x < n) {
      if (!bits[y * n + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < n && bits[y * n + x]) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { size: n, path };
}

export function TermQr({ data, size }: { data: string; size: number }) {
  const { p } = useKit();
  const qr = useMemo(() => qrModules(data), [data]);
  return (
    <div
      data-view="TermQr"
      style={{
        display: 'inline-block',
        background: '#ffffff',
        borderRadius: 22,
        border: `1px solid ${css(p.line)}`,
        padding: 16,
        boxShadow: M.fx ? boxShadow(withOpacity(p.primary, 0.25), 30) : 'none',
        lineHeight: 0,
      }}
    >
      <svg
        role="img"
        aria-label={QR_LABEL}
        width={size}
        height={size}
        viewBox={`0 0 ${qr.size} ${qr.size}`}
        shapeRendering="crispEdges"
        style={{ display: 'block', background: '#ffffff' }}
      >
        <path d={qr.path} fill={css(QR_DARK)} />
      </svg>
    </div>
  );
}
