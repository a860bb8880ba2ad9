import markUrl from '../../assets/brand/qvn-mark.png';
import { css, withOpacity } from './palette';
import { boxShadow } from './effects';
import { M } from './style_kit';
import { useKit } from './use_snapshot';

export const BRAND_MARK_URL: string = markUrl;
/** The mark on the lock and desktop unlock screens. */
export const BRAND_MARK_SIZE = 96;

/** The brand tile: the mark on a soft primary tile with its glow. */
export function BrandEyes({ size }: { size: number }) {
  useKit();
  const image = size / 2;
  const side = image + 24;
  return (
    <div
      data-view="BrandEyes"
      data-size={size}
      aria-hidden
      style={{
        width: side,
        height: side,
        padding: 12,
        flex: 'none',
        borderRadius: 0.3 * side,
        background: css(withOpacity(M.p.primary, 0.12)),
        boxShadow: boxShadow(withOpacity(M.p.primary, 0.3), 50),
      }}
    >
      <img
        src={BRAND_MARK_URL}
        alt=""
        width={image}
        height={image}
        draggable={false}
        style={{ display: 'block', width: image, height: image, objectFit: 'cover', borderRadius: 0.23 * image }}
      />
    </div>
  );
}
