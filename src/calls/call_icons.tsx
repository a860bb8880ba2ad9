// Line icons of the call screens, the calls tab and the pre-call warning, on the same 24-unit grid.
import { stroke, svg, type IconGlyph } from '../ui/icons';

/**
 * PhoneIcon and PhoneOffIcon both draw this outline, so an edit here changes the two together.
 * CallEndIcon has its own path.
 */
const HANDSET = 'M6.6 3.5h2.6l1.4 4-1.9 1.3a11 11 0 0 0 6.5 6.5l1.3-1.9 4 1.4v2.6A2 2 0 0 1 18.4 19 15.5 15.5 0 0 1 4.6 5.6a2 2 0 0 1 2-2.1Z';

export const PhoneIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d={HANDSET} {...stroke(color)} />]);

/**
 * The lens path starts at x 15.5, which is the right edge of the body (3 + 12.5). Move one and the
 * other must follow, or a gap opens.
 */
export const VideoIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="3" y="6.5" width="12.5" height="11" rx="2.5" {...stroke(color)} />, <path key="b" d="m15.5 10.5 5-3v9l-5-3" {...stroke(color)} />]);

/**
 * Repeats the two shapes of VideoIcon and lays a slash over them; a change to the camera has to be
 * made in both.
 */
export const VideoOffIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <rect key="a" x="3" y="6.5" width="12.5" height="11" rx="2.5" {...stroke(color)} />,
    <path key="b" d="m15.5 10.5 5-3v9l-5-3" {...stroke(color)} />,
    <path key="c" d="M3 3.5 21 20.5" {...stroke(color)} />,
  ]);

/**
 * Mirrored about x 12: the outline runs from 3 to 21, and the inner arc from 8 to 16.
 */
export const CallEndIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M3 14.2c0-2.4 4-4.7 9-4.7s9 2.3 9 4.7v1.6l-3.8.9-1.2-2.6a10 10 0 0 0-8 0l-1.2 2.6L3 15.8v-1.6Z" {...stroke(color)} />]);

export const PhoneOffIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d={HANDSET} {...stroke(color)} />, <path key="b" d="M3 3 21 21" {...stroke(color)} />]);

/**
 * The radius of 3 is half the capsule's width of 6, which rounds its ends fully. The holder arc
 * has radius 6.5 around y 11, so its lowest point is 17.5, where the stem begins.
 */
export const MicIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <rect key="a" x="9" y="3" width="6" height="11" rx="3" {...stroke(color)} />,
    <path key="b" d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" {...stroke(color)} />,
  ]);

/**
 * The capsule and holder are copies of those in MicIcon, so the two must be edited together.
 */
export const MicOffIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <rect key="a" x="9" y="3" width="6" height="11" rx="3" {...stroke(color)} />,
    <path key="b" d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" {...stroke(color)} />,
    <path key="c" d="M3.5 3.5 20.5 20.5" {...stroke(color)} />,
  ]);

/**
 * Each arrowhead has its corner on the end of an arc, at 18.5,7 and 5.5,17. The halves are point
 * reflections of each other through 12,12.
 */
export const FlipIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M4 8.5A8 8 0 0 1 18.5 7M20 15.5A8 8 0 0 1 5.5 17" {...stroke(color)} />,
    <path key="b" d="M18.5 3v4h-4M5.5 21v-4h4" {...stroke(color)} />,
  ]);

/**
 * Both sound waves are centred on y 12: the inner spans 9 to 15, the outer 6.5 to 17.5.
 */
export const SpeakerIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4 9.5h3.5L12 5.5v13l-4.5-4H4v-5Z" {...stroke(color)} />, <path key="b" d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" {...stroke(color)} />]);

export const EarIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M7 9.5a5 5 0 0 1 10 0c0 3-3 3.8-3 6.5a3 3 0 0 1-5.6 1.4" {...stroke(color)} />, <path key="b" d="M10 10a2 2 0 0 1 4 0" {...stroke(color)} />]);

/**
 * The dot is filled with the colour instead of stroked, so it stays solid.
 */
export const InfoIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="12" r="9" {...stroke(color)} />, <path key="b" d="M12 11v5.5" {...stroke(color)} />, <circle key="c" cx="12" cy="7.6" r="1.2" fill={color} />]);

export const WarningIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M12 3.5 21.5 20h-19L12 3.5Z" {...stroke(color)} />, <path key="b" d="M12 10v4.5" {...stroke(color)} />, <circle key="c" cx="12" cy="17.2" r="1.1" fill={color} />]);

export const SwapIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4" {...stroke(color)} />]);

/**
 * The shackle starts and ends at y 10.5, the top edge of the body.
 */
export const LockSmallIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="5" y="10.5" width="14" height="10" rx="2.5" {...stroke(color)} />, <path key="b" d="M8 10.5V7.5a4 4 0 0 1 8 0v3" {...stroke(color)} />]);

export const CallInIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d="M18 6 6 18M6 9v9h9" {...stroke(color)} />]);

export const CallOutIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d="M6 18 18 6M9 6h9v9" {...stroke(color)} />]);

export const CallMissedIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d="m4 8 8 8 8-8M4 8v5M4 8h5" {...stroke(color)} />]);

export const MaskIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M3 9c3-1.5 15-1.5 18 0 0 4-2.5 6-5 6-2 0-2.5-2-4-2s-2 2-4 2c-2.5 0-5-2-5-6Z" {...stroke(color)} />]);

export const VoiceIcon: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d="M4 10v4M8 7v10M12 4v16M16 7v10M20 10v4" {...stroke(color)} />]);

/**
 * Squares of 7 units with a gap of 2 (4 + 7 = 11, then 13); one diagonal is filled, the other
 * outlined.
 */
export const PixelIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <rect key="a" x="4" y="4" width="7" height="7" fill={color} />,
    <rect key="b" x="13" y="13" width="7" height="7" fill={color} />,
    <rect key="c" x="13" y="4" width="7" height="7" {...stroke(color, 1.5)} />,
    <rect key="d" x="4" y="13" width="7" height="7" {...stroke(color, 1.5)} />,
  ]);
