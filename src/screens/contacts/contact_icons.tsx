// Line icons of the contacts pages and the onboarding screens, on the shared 24-unit grid.
import { stroke, svg, type IconGlyph } from '../../ui/icons';

/**
 * Three rounded squares fill three corners, each 7 units wide with a 3-unit gap between them. The
 * bottom-right corner is left to the small path, which passes its own stroke width of 1.8.
 */
export const QrCodeIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <rect key="a" x="3.5" y="3.5" width="7" height="7" rx="1.5" {...stroke(color)} />,
    <rect key="b" x="13.5" y="3.5" width="7" height="7" rx="1.5" {...stroke(color)} />,
    <rect key="c" x="3.5" y="13.5" width="7" height="7" rx="1.5" {...stroke(color)} />,
    <path key="d" d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM18 14h2.5M14 18.5v2" {...stroke(color, 1.8)} />,
  ]);

/**
 * One path draws all four corner brackets, each started by its own move command. The sides stay
 * open between 8 and 16, and the scan line runs through the middle at 12.
 */
export const QrScanIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M3.5 8V5.5a2 2 0 0 1 2-2H8M16 3.5h2.5a2 2 0 0 1 2 2V8M20.5 16v2.5a2 2 0 0 1-2 2H16M8 20.5H5.5a2 2 0 0 1-2-2V16" {...stroke(color)} />,
    <path key="b" d="M7 12h10" {...stroke(color)} />,
  ]);

/**
 * The clip rises from the board's top edge at 4.5, and the second text line is shorter than the
 * first.
 */
export const PasteIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <rect key="a" x="5" y="4.5" width="14" height="16" rx="2.5" {...stroke(color)} />,
    <path key="b" d="M9 4.5V3.8c0-.7.5-1.3 1.3-1.3h3.4c.8 0 1.3.6 1.3 1.3v.7M9 11h6M9 15h4" {...stroke(color)} />,
  ]);

/**
 * The second half is the first turned by 180 degrees about the centre (12, 12): the start at (10,
 * 14) becomes (14, 10). Change both paths together to keep the links matching.
 */
export const LinkIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" {...stroke(color)} />,
    <path key="b" d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" {...stroke(color)} />,
  ]);

/**
 * The rear sheet is an open path from (16, 8) round to (8, 16), ending on the front sheet's edges
 * so no line shows through it.
 */
export const CopyIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="8" y="8" width="12" height="12" rx="2.5" {...stroke(color)} />, <path key="b" d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" {...stroke(color)} />]);

/**
 * The figure is the same as the front one in PeopleIcon and sits left of centre, leaving room for
 * the plus around (18.5, 11).
 */
export const GroupAddIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <circle key="a" cx="9" cy="8.5" r="3.3" {...stroke(color)} />,
    <path key="b" d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" {...stroke(color)} />,
    <path key="c" d="M18.5 8v6M15.5 11h6" {...stroke(color)} />,
  ]);

/**
 * The shaft starts just outside the ring, and both teeth start on it: every point of the shaft has
 * x + y = 23, as do (16.5, 6.5) and (14.5, 8.5).
 */
export const KeyIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="8" cy="15" r="4" {...stroke(color)} />, <path key="b" d="m11 12 8.5-8.5M16.5 6.5l2.5 2.5M14.5 8.5l2 2" {...stroke(color)} />]);

/**
 * The second person is drawn only as partial arcs, so they seem to stand behind the first.
 */
export const PeopleIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <circle key="a" cx="9" cy="8.5" r="3.3" {...stroke(color)} />,
    <path key="b" d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" {...stroke(color)} />,
    <path key="c" d="M15.5 5.5a3 3 0 0 1 0 6M17.5 14.3c2 .7 3.5 2.5 3.5 5.2" {...stroke(color)} />,
  ]);

/**
 * The spokes stop at the circles' edges instead of their centres. The lower one runs from 14.6,
 * which is 12 + 2.6, to 18, which is 20 - 2.
 */
export const HubIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <circle key="a" cx="12" cy="12" r="2.6" {...stroke(color)} />,
    <circle key="b" cx="5" cy="5.5" r="2" {...stroke(color)} />,
    <circle key="c" cx="19" cy="5.5" r="2" {...stroke(color)} />,
    <circle key="d" cx="12" cy="20" r="2" {...stroke(color)} />,
    <path key="e" d="m6.5 7 3.6 3.4M17.5 7l-3.6 3.4M12 14.6V18" {...stroke(color)} />,
  ]);

export const ArrowForwardIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4 12h15" {...stroke(color)} />, <path key="b" d="M13 5.5 19.5 12 13 18.5" {...stroke(color)} />]);

export const LoginIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" {...stroke(color)} />, <path key="b" d="M3.5 12H15M11 7.5l4.5 4.5-4.5 4.5" {...stroke(color)} />]);

/**
 * The dot is filled with the colour instead of stroked, so it stays solid at small sizes.
 */
export const InfoIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="12" r="9" {...stroke(color)} />, <path key="b" d="M12 11v5.5" {...stroke(color)} />, <circle key="c" cx="12" cy="7.8" r="1.2" fill={color} />]);

/**
 * The lower arrow is the upper one turned by 180 degrees about the centre.
 */
export const ArrowsIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4 8h14M14.5 4.5 18 8l-3.5 3.5" {...stroke(color)} />, <path key="b" d="M20 16H6M9.5 12.5 6 16l3.5 3.5" {...stroke(color)} />]);

export const PersonIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="8" r="3.8" {...stroke(color)} />, <path key="b" d="M4.5 20c0-3.9 3.4-6.3 7.5-6.3s7.5 2.4 7.5 6.3" {...stroke(color)} />]);

/**
 * Mirrored about x = 12, with the sides at 5 and 19.
 */
export const ShieldIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M12 3 5 5.7v5.5c0 4.4 2.9 8.2 7 9.6 4.1-1.4 7-5.2 7-9.6V5.7L12 3Z" {...stroke(color)} />]);
