// Our own line icons, drawn on a 24-unit grid. Any view that takes an icon takes an IconGlyph.
import type { ReactElement } from 'react';

/**
 * Used for both width and height, while the view box stays at 24 units, so a drawing scales as a
 * whole: a stroke of 2 units is 2 px wide at size 24 and 4 px at size 48.
 */
export interface IconProps {
  size: number;
  /** CSS colour. */
  color: string;
}

export type IconGlyph = (props: IconProps) => ReactElement;

/** The frame every icon draws in: hidden from assistive tech unless it is given a label. */
export function svg(size: number, children: ReactElement | ReactElement[], label?: string): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden={label === undefined ? true : undefined}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

/** A round-capped line of the given colour and width. */
export const stroke = (color: string, width = 2) => ({
  fill: 'none',
  stroke: color,
  strokeWidth: width,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
});

/**
 * The children come as an array, so React needs a key on each. No label is passed to svg, so the
 * icon is hidden from assistive tech and the control around it has to carry the name.
 */
export const BackArrowIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M20 12H5" {...stroke(color)} />, <path key="b" d="M11 5.5 4.5 12l6.5 6.5" {...stroke(color)} />]);

/**
 * Filled shapes instead of stroke(): the rear figure is set back by its 0.8 opacity.
 */
export const GroupIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <circle key="a" cx="9" cy="8.5" r="3.3" fill={color} />,
    <path key="b" d="M2.8 19.2c0-3.4 2.8-5.6 6.2-5.6s6.2 2.2 6.2 5.6c0 .6-.4 1-1 1H3.8c-.6 0-1-.4-1-1Z" fill={color} />,
    <circle key="c" cx="16.6" cy="9.3" r="2.7" fill={color} opacity="0.8" />,
    <path key="d" d="M16.4 14c2.9-.2 5 1.6 5 4.6 0 .5-.4.9-.9.9h-3.9c.2-2.2-.1-3.9-1.6-5.3.4-.1.9-.2 1.4-.2Z" fill={color} opacity="0.8" />,
  ]);

export const VerifiedUserIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M12 3 5 5.7v5.5c0 4.4 2.9 8.2 7 9.6 4.1-1.4 7-5.2 7-9.6V5.7L12 3Z" {...stroke(color, 2.2)} />,
    <path key="b" d="m8.8 12.1 2.3 2.3 4.3-4.5" {...stroke(color, 2.4)} />,
  ]);

/**
 * The radius of 9 plus half the stroke of 2 reaches 10 units from the centre, so the ring spans 2
 * to 22 and is not clipped by the view box.
 */
export const CheckCircleIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="12" r="9" {...stroke(color)} />, <path key="b" d="m8 12.3 2.7 2.7L16.2 9.5" {...stroke(color)} />]);

/**
 * The stem ends at y 13, its round cap at 14, and the dot starts at 16.4 - 1.2 = 15.2, which keeps
 * the two apart.
 */
export const ErrorOutlineIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <circle key="a" cx="12" cy="12" r="9" {...stroke(color)} />,
    <path key="b" d="M12 7.5v5.5" {...stroke(color)} />,
    <circle key="c" cx="12" cy="16.4" r="1.2" fill={color} />,
  ]);

/**
 * The second M in the inner path lifts the pen, so one element draws both text lines, 8 and 5
 * units long.
 */
export const ChatIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4H6.5A2.5 2.5 0 0 1 4 13.5v-8Z" {...stroke(color)} />,
    <path key="b" d="M8 8.5h8M8 12h5" {...stroke(color)} />,
  ]);

/**
 * The shackle starts and ends at y 10.5, the top edge of the body, so the two shapes join without
 * a gap.
 */
export const LockIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <rect key="a" x="5" y="10.5" width="14" height="10" rx="2.5" {...stroke(color)} />,
    <path key="b" d="M8 10.5V7.5a4 4 0 0 1 8 0v3" {...stroke(color)} />,
  ]);
