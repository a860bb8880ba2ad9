// The settings rows' icons, drawn like the rest of the app's own set: nothing here depends on the
// fonts of the computer or phone.
import { stroke, svg, type IconGlyph } from '../../ui/icons';

/**
 * The half disc starts at y 3.5, which is 12 - 8.5, and its arc ends 17 lower at 20.5, so its
 * curve lies on the ring's right half.
 */
export const ContrastIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="12" r="8.5" {...stroke(color)} />, <path key="b" d="M12 3.5a8.5 8.5 0 0 1 0 17Z" fill={color} />]);

export const PhoneIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M6.6 3.5h2.6l1.4 4-2 1.5a11 11 0 0 0 6.4 6.4l1.5-2 4 1.4v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2Z" {...stroke(color)} />]);

/**
 * The shackle starts and ends at y 10.5, the top edge of the body; moving one means moving the
 * other.
 */
export const PadlockIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="5" y="10.5" width="14" height="10" rx="2.5" {...stroke(color)} />, <path key="b" d="M8 10.5V7.5a4 4 0 0 1 8 0v3" {...stroke(color)} />]);

export const FingerprintIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M6.5 6.5a8 8 0 0 1 11 0" {...stroke(color)} />,
    <path key="b" d="M5 12a7 7 0 0 1 14 0v1.5" {...stroke(color)} />,
    <path key="c" d="M8.5 19.5c.6-1.8 1-3.8 1-6.5a2.5 2.5 0 0 1 5 0c0 2.7-.3 5-1.2 7" {...stroke(color)} />,
    <path key="d" d="M12 13c0 3-.6 5.5-1.8 7.5" {...stroke(color)} />,
  ]);

/**
 * The dial's centre sits at 13.5 rather than 12, which puts its top at 6 and leaves room for the
 * button at 2.5. The hands meet in that same centre.
 */
export const TimerIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="13.5" r="7.5" {...stroke(color)} />, <path key="b" d="M12 9.5v4l2.5 2M9.5 2.5h5" {...stroke(color)} />]);

export const DeleteForeverIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4.5 6.5h15M9.5 6.5V4h5v2.5M6.5 6.5l1 13.5h9l1-13.5" {...stroke(color)} />, <path key="b" d="m10 11 4 4m0-4-4 4" {...stroke(color)} />]);

export const KeyIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="8" cy="14" r="4.5" {...stroke(color)} />, <path key="b" d="m11.3 10.8 8.2-8.3M16.5 5.5l2.5 2.5M14.5 7.5l2 2" {...stroke(color)} />]);

export const BackupIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M7 18.5a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 9.7a4.4 4.4 0 0 1-1 8.8Z" {...stroke(color)} />, <path key="b" d="M12 16v-5.5m-2.5 2.5L12 10.5l2.5 2.5" {...stroke(color)} />]);

export const ScreenshotMonitorIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <rect key="a" x="3" y="4" width="18" height="13" rx="2" {...stroke(color)} />,
    <path key="b" d="M9 21h6M12 17v4M6.5 10V7.5H9M17.5 11v2.5H15" {...stroke(color)} />,
  ]);

/**
 * The bin has no right wall: its base stops at x 11.8, just short of the clock, whose left edge is
 * 16.5 - 4.5 = 12.
 */
export const AutoDeleteIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M3.5 6.5h10M6 6.5l.8 11.5h5M7.5 6.5v-2h4v2" {...stroke(color)} />, <circle key="b" cx="16.5" cy="15.5" r="4.5" {...stroke(color)} />, <path key="c" d="M16.5 13.5v2l1.3 1" {...stroke(color)} />]);

/**
 * Lines at 9.3 and 14.7 cut the 16 wide square into near thirds of 5.3, 5.4 and 5.3.
 */
export const GridIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="4" y="4" width="16" height="16" rx="2" {...stroke(color)} />, <path key="b" d="M9.3 4v16M14.7 4v16M4 9.3h16M4 14.7h16" {...stroke(color, 1.6)} />]);

/**
 * One asterisk per x: an upright from 6.5 to 12.5 and two diagonals that cross it at its middle,
 * 9.5. The "s" in the keys keeps them apart from the baseline's key in the same array.
 */
export const PasswordIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M3 18.5h18" {...stroke(color)} />,
    ...[5.5, 12, 18.5].map((x) => <path key={`s${x}`} d={`M${x} 6.5v6m-2.6-4.5 5.2 3m0-3-5.2 3`} {...stroke(color, 1.6)} />),
  ]);

export const VoiceOverIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="9" cy="8.5" r="3.5" {...stroke(color)} />, <path key="b" d="M2.5 20c0-3.3 2.9-5.5 6.5-5.5s6.5 2.2 6.5 5.5M17.5 5.5a4.5 4.5 0 0 1 0 6.5M20 3a8 8 0 0 1 0 11.5" {...stroke(color)} />]);

/**
 * A three by three grid of dots that shrink away from the middle: 2.2 at (12, 12), 1.6 at (12, 6),
 * 1.1 at (6, 18). The centre is tested first because it would also match the looser test after it.
 */
export const BlurIcon: IconGlyph = ({ size, color }) =>
  svg(
    size,
    [6, 12, 18].flatMap((x) => [6, 12, 18].map((y) => <circle key={`${x}-${y}`} cx={x} cy={y} r={x === 12 && y === 12 ? 2.2 : x === 12 || y === 12 ? 1.6 : 1.1} fill={color} />)),
  );

export const PhotoIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="3.5" y="4.5" width="17" height="15" rx="2.5" {...stroke(color)} />, <path key="b" d="m4 17 4.5-4.5 3.5 3.5 2.5-2.5L20 19" {...stroke(color)} />, <circle key="c" cx="15.5" cy="9" r="1.6" fill={color} />]);

export const MicrophoneIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="9" y="3" width="6" height="11" rx="3" {...stroke(color)} />, <path key="b" d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" {...stroke(color)} />]);

/**
 * A rect is placed by its corner, so 2, half its width, is taken off to centre it: x 6 covers 4 to
 * 8, and the next square starts at 10.
 */
export const AppsIcon: IconGlyph = ({ size, color }) =>
  svg(
    size,
    [6, 12, 18].flatMap((x) => [6, 12, 18].map((y) => <rect key={`${x}-${y}`} x={x - 2} y={y - 2} width="4" height="4" rx="1" fill={color} />)),
  );

/**
 * The body's path is repeated in the ringing and the muted bell. Keep the three alike, or the bell
 * shifts when a row swaps one for another.
 */
export const BellIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15Z" {...stroke(color)} />, <path key="b" d="M10 20.5a2.2 2.2 0 0 0 4 0" {...stroke(color)} />]);

/**
 * The two sound arcs mirror each other about x 12 (3 and 21, 5.5 and 18.5), which is why their
 * sweep flags differ.
 */
export const BellRingingIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15Z" {...stroke(color)} />,
    <path key="b" d="M10 20.5a2.2 2.2 0 0 0 4 0M3 9a9 9 0 0 1 2.5-5M21 9a9 9 0 0 0-2.5-5" {...stroke(color)} />,
  ]);

export const BellOffIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15Z" {...stroke(color)} />, <path key="b" d="M10 20.5a2.2 2.2 0 0 0 4 0M4 3l16 18" {...stroke(color)} />]);

export const MusicNoteIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="8" cy="17.5" r="3" {...stroke(color)} />, <path key="b" d="M11 17.5V4l7 2.5" {...stroke(color)} />]);

/**
 * The slash comes last so that it lies over the eye, and it runs through the pupil's centre at
 * (12, 12).
 */
export const EyeOffIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M3 12s3.3-6 9-6 9 6 9 6-3.3 6-9 6-9-6-9-6Z" {...stroke(color)} />, <circle key="b" cx="12" cy="12" r="2.8" {...stroke(color)} />, <path key="c" d="M4 4l16 16" {...stroke(color)} />]);

/**
 * The small padlock is centred on x 12: its body spans 9 to 15 and its shackle 10.3 to 13.7.
 */
export const LockedPhoneIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="6" y="2.5" width="12" height="19" rx="2.5" {...stroke(color)} />, <rect key="b" x="9" y="11.5" width="6" height="4.5" rx="1" fill={color} />, <path key="c" d="M10.3 11.5v-1.5a1.7 1.7 0 0 1 3.4 0v1.5" {...stroke(color, 1.4)} />]);

export const SparklesIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M10 3.5 11.8 8.7 17 10.5l-5.2 1.8L10 17.5l-1.8-5.2L3 10.5l5.2-1.8Z" {...stroke(color, 1.8)} />,
    <path key="b" d="M18 14.5l.9 2.1 2.1.9-2.1.9-.9 2.1-.9-2.1-2.1-.9 2.1-.9Z" fill={color} />,
  ]);

export const InfoIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="12" r="9" {...stroke(color)} />, <path key="b" d="M12 11v5.5" {...stroke(color)} />, <circle key="c" cx="12" cy="7.6" r="1.2" fill={color} />]);

export const BubbleIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v7a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4A2.5 2.5 0 0 1 4 13.5Z" {...stroke(color)} />]);

/**
 * Both letters stand on the baseline at y 18; the first is 12 high and the second 8.
 */
export const TextSizeIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M3 18 7.5 6 12 18M4.7 13.5h5.6M14 18l3-8 3 8M15 15.5h4" {...stroke(color)} />]);

/**
 * The ring is about 50.3 long and a dash with its gap 6.3, so close to eight fit and no stump
 * shows where the ring closes. The dash attribute follows the spread so that it wins over one from
 * stroke.
 */
export const MotionIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="12" r="8" {...stroke(color)} strokeDasharray="3 3.3" />, <circle key="b" cx="12" cy="12" r="2.5" fill={color} />]);

export const DownloadIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M12 4v11m-4.5-4.5L12 15l4.5-4.5M5 19.5h14" {...stroke(color)} />]);

/**
 * Sweep flag 0 draws the large arc anticlockwise, from the left edge round to the arrowhead at the
 * upper left.
 */
export const RestoreIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" {...stroke(color)} />, <path key="b" d="M4.5 4.5V9H9M12 8.5v4l2.5 1.5" {...stroke(color)} />]);

/**
 * The arc of RestoreIcon mirrored about x 12 (4.5 becomes 19.5, 6.7 becomes 17.3), so it turns
 * clockwise.
 */
export const RefreshIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M19.5 12A7.5 7.5 0 1 1 17.3 6.7L19.5 9" {...stroke(color)} />, <path key="b" d="M19.5 4.5V9H15" {...stroke(color)} />]);

export const PlusCircleIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="12" cy="12" r="8.5" {...stroke(color)} />, <path key="b" d="M12 8v8M8 12h8" {...stroke(color)} />]);
