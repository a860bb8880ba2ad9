// Line icons of the file views, on the same 24-unit grid as the conversation's other icons.
import { stroke, svg, type IconGlyph } from '../../ui/icons';

/**
 * The shapes are passed as an array, so each carries a key, as React expects of list children.
 */
export const DownloadIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M12 4v11M7.5 10.5 12 15l4.5-4.5" {...stroke(color)} />, <path key="b" d="M5 19h14" {...stroke(color)} />]);
export const DocumentIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M7 3.5h7l4 4V20a.5.5 0 0 1-.5.5h-10.5A.5.5 0 0 1 6.5 20V4a.5.5 0 0 1 .5-.5Z" {...stroke(color)} />, <path key="b" d="M14 3.5V8h4" {...stroke(color)} />]);
/**
 * Filled, not stroked. The triangle spans 5.5 to 18.5 vertically, which centres it on 12.
 */
export const PlayIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d="M8 5.5v13l10.5-6.5L8 5.5Z" fill={color} />]);
/**
 * Two closed bars, each 3.5 wide, from 7 to 10.5 and from 13.5 to 17, so they mirror each other
 * around x = 12.
 */
export const PauseIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill={color} />]);
export const EyeIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" {...stroke(color)} />, <circle key="b" cx="12" cy="12" r="3" {...stroke(color)} />]);
/**
 * The lens starts at x = 15.5, exactly the body's right edge (3 + 12.5); changing the width means
 * moving the lens too.
 */
export const VideoCamIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="3" y="6.5" width="12.5" height="11" rx="2" {...stroke(color)} />, <path key="b" d="m15.5 10.5 5-3v9l-5-3" {...stroke(color)} />]);
export const MicIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="9" y="3" width="6" height="11" rx="3" {...stroke(color)} />, <path key="b" d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" {...stroke(color)} />]);
/**
 * Same geometry as MicIcon with only the capsule filled, so swapping the two does not shift the
 * picture. Change both together.
 */
export const MicFilledIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="9" y="3" width="6" height="11" rx="3" fill={color} />, <path key="b" d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" {...stroke(color)} />]);
/**
 * The arc runs clockwise around (12, 12) with radius 7 and leaves a gap of about 45 degrees at the
 * upper right for the arrowhead.
 */
export const RefreshIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M19 12a7 7 0 1 1-2.1-5" {...stroke(color)} />, <path key="b" d="M17.5 3.5V7H14" {...stroke(color)} />]);
/**
 * The back sheet is an open path that ends on the front sheet's edges, so no line shows through
 * the front one.
 */
export const CopyIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="8.5" y="8.5" width="11" height="11" rx="2" {...stroke(color)} />, <path key="b" d="M15.5 8.5V6a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5" {...stroke(color)} />]);
/**
 * The second path is the first turned by 180 degrees around (12, 12); edit them as a pair.
 */
export const LinkIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" {...stroke(color)} />, <path key="b" d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" {...stroke(color)} />]);
