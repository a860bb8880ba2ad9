// Line icons of the lock, code and veil screens, on the same 24-unit grid as the shared icons.
import { stroke, svg, type IconGlyph } from './icons';

/**
 * Six open curves, drawn with 1.8 instead of the default 2 to leave more room between the ridges.
 */
export const FingerprintIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M6.2 6.1A8 8 0 0 1 19.6 10" {...stroke(color, 1.8)} />,
    <path key="b" d="M4.3 9.6a8 8 0 0 0-.3 2.4c0 1.5.3 3 .9 4.3" {...stroke(color, 1.8)} />,
    <path key="c" d="M8 17.8a11 11 0 0 1-1.2-5.3 5.2 5.2 0 0 1 10.4 0v.6" {...stroke(color, 1.8)} />,
    <path key="d" d="M12 12.4c0 3.3.9 6 2.6 8.2" {...stroke(color, 1.8)} />,
    <path key="e" d="M9.6 20.6A14 14 0 0 1 9.4 12.4a2.6 2.6 0 0 1 5.2 0c0 2 .4 3.7 1.1 5.1" {...stroke(color, 1.8)} />,
    <path key="f" d="M17.3 15.8c.2 1.4.6 2.6 1.2 3.6" {...stroke(color, 1.8)} />,
  ]);

/**
 * The cross is one path: the first diagonal ends at (16.5, 14.5), the move m0-5 lifts the pen to
 * (16.5, 9.5), and the second runs down to (11.5, 14.5).
 */
export const BackspaceIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M8.5 5H20a1.5 1.5 0 0 1 1.5 1.5v11A1.5 1.5 0 0 1 20 19H8.5L2.5 12l6-7Z" {...stroke(color, 1.8)} />,
    <path key="b" d="m11.5 9.5 5 5m0-5-5 5" {...stroke(color, 1.8)} />,
  ]);

/**
 * The stem ends at (5, 14), which is also the tip of the arrowhead, so the two paths meet.
 */
export const KeyboardReturnIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M19 6v5a3 3 0 0 1-3 3H5" {...stroke(color)} />, <path key="b" d="m9 10-4 4 4 4" {...stroke(color)} />]);

export const DialpadIcon: IconGlyph = ({ size, color }) =>
  svg(
    size,
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => {
      // Keys 0 to 8 fill a 3 x 3 grid in steps of 6 from (6, 3), and key 9 stands alone below the
      // middle column. Key 5, for example, lands at (18, 9).
      const [cx, cy] = k === 9 ? [12, 21] : [6 + (k % 3) * 6, 3 + Math.floor(k / 3) * 6];
      return <circle key={k} cx={cx} cy={cy} r="1.9" fill={color} />;
    }),
  );

/**
 * The line runs through the dots 0, 1, 4, 5 and 8 of the grid below. The circles come after it, so
 * they are painted over it, and the key "p" cannot clash with their keys 0 to 8.
 */
export const PatternIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="p" d="M5 5h7v7h7v7" {...stroke(color, 1.6)} />,
    ...[0, 1, 2, 3, 4, 5, 6, 7, 8].map((k) => <circle key={k} cx={5 + (k % 3) * 7} cy={5 + Math.floor(k / 3) * 7} r="2" fill={color} />),
  ]);

export const ChevronRightIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d="m9 5.5 6.5 6.5L9 18.5" {...stroke(color)} />]);

/**
 * The squares start at 4 and 13 on both axes and are 7 wide, so the outlines run from 4 to 20 and
 * the group is centred on the grid.
 */
export const GridIcon: IconGlyph = ({ size, color }) =>
  svg(
    size,
    [0, 1, 2, 3].map((k) => <rect key={k} x={4 + (k % 2) * 9} y={4 + Math.floor(k / 2) * 9} width="7" height="7" rx="1.5" {...stroke(color, 1.8)} />),
  );

export const WarningIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M12 3.5 21.5 20h-19L12 3.5Z" {...stroke(color)} />,
    <path key="b" d="M12 10v4.5" {...stroke(color)} />,
    <circle key="c" cx="12" cy="17.2" r="1.1" fill={color} />,
  ]);

/**
 * The mirror image of BackArrowIcon about x = 12: its tip at 4.5 becomes 19.5.
 */
export const ForwardArrowIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4 12h15" {...stroke(color)} />, <path key="b" d="M13 5.5 19.5 12 13 18.5" {...stroke(color)} />]);
