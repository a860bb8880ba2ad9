// Line icons of the home screen, the chat list and the contact pages, on the same 24-unit grid as
// the shared set.
import { stroke, svg, type IconGlyph } from '../../ui/icons';

/**
 * Shared by the outline and filled bubbles, so both have the same shape; the path is closed, which
 * lets it be filled as well as stroked.
 */
const BUBBLE = 'M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4H6.5A2.5 2.5 0 0 1 4 13.5v-8Z';
const PHONE = 'M6.6 3.5h2.6l1.4 4-2 1.3a11 11 0 0 0 6.6 6.6l1.3-2 4 1.4v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2Z';
/**
 * Two closed subpaths: a circle of radius 3.5 around 12,12 for the hole, then the toothed rim.
 */
const GEAR =
  'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Zm7.4 3.5c0-.5 0-.9-.1-1.4l2-1.6-2-3.4-2.4 1a7.5 7.5 0 0 0-2.4-1.4L14 2.6h-4l-.4 2.6c-.9.3-1.7.8-2.4 1.4l-2.4-1-2 3.4 2 1.6a7.4 7.4 0 0 0 0 2.8l-2 1.6 2 3.4 2.4-1c.7.6 1.5 1.1 2.4 1.4l.4 2.6h4l.4-2.6c.9-.3 1.7-.8 2.4-1.4l2.4 1 2-3.4-2-1.6c.1-.5.1-.9.1-1.4Z';
/**
 * The common outline of the three shield icons, which differ only in the mark drawn inside.
 */
const SHIELD = 'M12 3 5 5.7v5.5c0 4.4 2.9 8.2 7 9.6 4.1-1.4 7-5.2 7-9.6V5.7L12 3Z';

export const ChatBubbleOutline: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d={BUBBLE} {...stroke(color)} />]);
/**
 * Half of the 2-unit stroke lies outside the path, so the filled shape grows by 1 unit on each
 * side and gets round corners.
 */
export const ChatBubbleFilled: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d={BUBBLE} fill={color} stroke={color} strokeWidth={2} strokeLinejoin="round" />]);
export const PhoneOutline: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d={PHONE} {...stroke(color)} />]);
export const PhoneFilled: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d={PHONE} fill={color} stroke={color} strokeWidth={1.5} strokeLinejoin="round" />]);
/**
 * The second person is only open arcs on the right, which makes it look partly hidden behind the
 * first.
 */
export const PeopleOutline: IconGlyph = ({ size, color }) =>
  svg(size, [
    <circle key="a" cx="9" cy="8.5" r="3.3" {...stroke(color)} />,
    <path key="b" d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" {...stroke(color)} />,
    <path key="c" d="M15.5 5.6a3 3 0 0 1 0 5.8M17.5 14.3c2 .6 3.5 2.4 3.5 5" {...stroke(color)} />,
  ]);
/**
 * Has shapes of its own, because the open arcs of the outline version would not fill properly. The
 * lower opacity sets the second person apart from the first in a single colour.
 */
export const PeopleFilled: IconGlyph = ({ size, color }) =>
  svg(size, [
    <circle key="a" cx="9" cy="8.5" r="3.6" fill={color} />,
    <path key="b" d="M2.5 19.2c0-3.6 2.9-5.9 6.5-5.9s6.5 2.3 6.5 5.9c0 .5-.4.8-.8.8H3.3c-.4 0-.8-.3-.8-.8Z" fill={color} />,
    <circle key="c" cx="16.6" cy="9" r="2.8" fill={color} opacity="0.8" />,
    <path key="d" d="M16.6 13.6c2.8 0 4.9 1.9 4.9 4.8 0 .4-.3.7-.7.7h-3.7c.1-2.2-.3-3.9-1.8-5.4l1.3-.1Z" fill={color} opacity="0.8" />,
  ]);
export const GearOutline: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d={GEAR} {...stroke(color, 1.8)} />]);
/**
 * Rim and hole are drawn in the same direction, so the default nonzero rule would fill the hole;
 * evenodd keeps it open. The 1-unit stroke narrows its radius from 3.5 to 3.
 */
export const GearFilled: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d={GEAR} fill={color} fillRule="evenodd" stroke={color} strokeWidth={1} strokeLinejoin="round" />]);

/**
 * Three squares mark the corners and small marks fill the fourth. The squares span 3.5 to 10 and
 * 14 to 20.5, leaving an equal margin of 3.5 on the 24-unit grid.
 */
export const QrCodeIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <rect key="a" x="3.5" y="3.5" width="6.5" height="6.5" rx="1" {...stroke(color)} />,
    <rect key="b" x="14" y="3.5" width="6.5" height="6.5" rx="1" {...stroke(color)} />,
    <rect key="c" x="3.5" y="14" width="6.5" height="6.5" rx="1" {...stroke(color)} />,
    <path key="d" d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM14 18.5v2M18.5 14h2" {...stroke(color)} />,
  ]);
/**
 * Each M in the first path starts another corner bracket, so four separate corners need one
 * element.
 */
export const QrScanIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M3.5 8V5.5a2 2 0 0 1 2-2H8M16 3.5h2.5a2 2 0 0 1 2 2V8M20.5 16v2.5a2 2 0 0 1-2 2H16M8 20.5H5.5a2 2 0 0 1-2-2V16" {...stroke(color)} />,
    <path key="b" d="M7 12h10" {...stroke(color)} />,
  ]);
/**
 * The shaft starts where the ring ends on its diagonal. Both teeth begin on the shaft, where x
 * plus y is 23: 16.5 + 6.5 and 14.5 + 8.5.
 */
export const KeyIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<circle key="a" cx="8" cy="15" r="4.5" {...stroke(color)} />, <path key="b" d="m11.3 11.7 8.2-8.2M16.5 6.5l2.5 2.5M14.5 8.5l2 2" {...stroke(color)} />]);
export const NoteIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<rect key="a" x="5" y="3.5" width="14" height="17" rx="2.5" {...stroke(color)} />, <path key="b" d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4" {...stroke(color)} />]);
/**
 * The short line joins the pencil's two long edges, from 13.5,6.5 to 17.5,10.5; moving the body
 * means moving it too.
 */
export const PencilIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4Z" {...stroke(color)} />, <path key="b" d="m13.5 6.5 4 4" {...stroke(color)} />]);
/**
 * The dot is a filled circle, so its size does not depend on the stroke width.
 */
export const WarningIcon: IconGlyph = ({ size, color }) =>
  svg(size, [
    <path key="a" d="M10.3 4.2 2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z" {...stroke(color)} />,
    <path key="b" d="M12 9.5v4.5" {...stroke(color)} />,
    <circle key="c" cx="12" cy="17.2" r="1.1" fill={color} />,
  ]);
export const ShieldOutline: IconGlyph = ({ size, color }) => svg(size, [<path key="a" d={SHIELD} {...stroke(color, 2.2)} />]);
export const ShieldVerified: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d={SHIELD} {...stroke(color, 2.2)} />, <path key="b" d="m8.8 12.1 2.3 2.3 4.3-4.5" {...stroke(color, 2.4)} />]);
/**
 * Both strokes of the cross run between 9.5 and 14.5, so they meet at 12,12.
 */
export const ShieldCrossed: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d={SHIELD} {...stroke(color, 2.2)} />, <path key="b" d="m9.5 9.5 5 5M14.5 9.5l-5 5" {...stroke(color, 2.2)} />]);
/**
 * Lid, handle, can and the two inner lines are subpaths of one stroked element.
 */
export const DeleteIcon: IconGlyph = ({ size, color }) =>
  svg(size, [<path key="a" d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10 10.5v6M14 10.5v6" {...stroke(color)} />]);
