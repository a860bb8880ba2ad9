// Line icons of the conversation screen, on the same 24-unit grid as the shared set.
import { stroke, svg, type IconGlyph } from '../../ui/icons';

/**
 * Both hearts draw this one path, so swapping the outline for the fill keeps the silhouette in
 * place. The last curve already ends at the start point (12, 20), and Z joins the stroke cleanly
 * there.
 */
const HEART = 'M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10Z';

/**
 * The shapes go to svg as an array, so each needs a key that is unique within its own icon; the
 * same letters may repeat from icon to icon.
 */
export const ReplyIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M10 8 5 12.5l5 4.5" {...stroke(color)} />, <path key="b" d="M5.5 12.5H14a5 5 0 0 1 5 5V19" {...stroke(color)} />]);
export const HeartIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d={HEART} fill={color} />]);
export const HeartOutlineIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d={HEART} {...stroke(color)} />]);
export const EditIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4.5 19.5 5.3 16 15.8 5.5a1.8 1.8 0 0 1 2.6 0l.1.1a1.8 1.8 0 0 1 0 2.6L8 18.7l-3.5.8Z" {...stroke(color)} />]);
export const SweepIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M14 4 9.5 12" {...stroke(color)} />, <path key="b" d="M6 12h8l1 8H5l1-8Z" {...stroke(color)} />, <path key="c" d="M8 16v4M11 16v4" {...stroke(color)} />]);
export const BinIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" {...stroke(color)} />]);
export const SendIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4 12 20 4l-5 16-3.2-6.8L4 12Z" {...stroke(color)} />]);
/**
 * The one glyph here that passes stroke a second argument; the others leave it to stroke's
 * default.
 */
export const CheckIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d="m5 12.5 4.5 4.5L19 7.5" {...stroke(color, 2.4)} />]);
export const CloseIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d="M6 6l12 12M18 6 6 18" {...stroke(color)} />]);
export const ClockIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="12" r="8.5" {...stroke(color)} />, <path key="b" d="M12 7.5V12l3 2" {...stroke(color)} />]);
/**
 * The dial sits one unit lower than the clock's and is a unit smaller in radius. Its top edge is
 * at 13 - 7.5 = 5.5, which leaves room for the button bar at y = 3.
 */
export const TimerIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="13" r="7.5" {...stroke(color)} />, <path key="b" d="M12 9v4l2.5 1.5M9.5 3h5" {...stroke(color)} />]);
/**
 * A fill has no line reaching beyond its radius, so r is 8 here against 7.5 for the outlined dial.
 * Hands in the same colour would vanish on the disc, so they are left out.
 */
export const TimerFilledIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="13" r="8" fill={color} />, <path key="b" d="M9.5 3h5" {...stroke(color)} />]);
export const TimerOffIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="13" r="7.5" {...stroke(color)} />, <path key="b" d="M4 4l16 17M9.5 3h5" {...stroke(color)} />]);
export const InfoIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="12" r="8.5" {...stroke(color)} />, <path key="b" d="M12 11v5.5" {...stroke(color)} />, <circle key="c" cx="12" cy="7.8" r="1.2" fill={color} />]);
export const ChevronIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d="m9.5 6 6 6-6 6" {...stroke(color)} />]);
/**
 * The bar's ends lie about 8.49 units from the centre (6 across and 6 up), so they meet the ring
 * of radius 8.5.
 */
export const NoEntryIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="12" r="8.5" {...stroke(color)} />, <path key="b" d="M6 18 18 6" {...stroke(color)} />]);
export const AttachIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="m19 11.5-7 7a4.6 4.6 0 0 1-6.5-6.5l7.5-7.5a3 3 0 0 1 4.3 4.3L9.8 16.3a1.4 1.4 0 0 1-2-2L14.5 7.5" {...stroke(color)} />]);
/**
 * A corner radius of 3 on a width of 6 makes both ends half circles. The cradle's arc of radius
 * 6.5 bottoms out at 11.5 + 6.5 = 18, where the stem begins.
 */
export const MicIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="9" y="3.5" width="6" height="11" rx="3" {...stroke(color)} />, <path key="b" d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5" {...stroke(color)} />]);
/**
 * Four 7-unit squares at 4 to 11 and 13 to 20, with a 2-unit gap between them.
 */
export const GridIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" {...stroke(color)} />]);
export const WarningIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M12 4 21 19.5H3L12 4Z" {...stroke(color)} />, <path key="b" d="M12 10v4" {...stroke(color)} />, <circle key="c" cx="12" cy="16.8" r="1.1" fill={color} />]);
