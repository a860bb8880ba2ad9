/*
 * Draws a round avatar from a name: a group icon or up to two initials, with an optional verified
 * badge. The name alone picks the tint, so the same name keeps the same palette slot wherever it
 * is shown. In a dark palette the tint colours the content on a neutral circle; otherwise it fills
 * the circle under white content.
 */
import { GroupIcon, VerifiedUserIcon } from './icons';
import { type Argb, css } from './palette';
import { M, textCss } from './style_kit';
import { useKit } from './use_snapshot';

/**
 * The palette's avatars list needs at least this many entries, because the lookup asserts that the
 * slot exists.
 */
const TINT_COUNT = 6;

/** Index of a name's tint: a 31-multiplier hash over its UTF-16 code units. */
export function avatarTintIndex(name: string): number {
  let h = 0;
  // Math.imul multiplies in 32 bits, so long names lose no precision, and the mask clears the sign
  // bit so that the remainder is never negative. For "ab": 97, then 97 * 31 + 98 = 3105, and 3105
  // % 6 gives slot 3. An empty name gives 0.
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  return h % TINT_COUNT;
}

/** Up to two initials: the first code unit of each of the first two words, upper case; "?" for none. */
export function avatarInitials(name: string): string {
  // A leading hyphen or underscore survives trim and yields an empty piece; the filter drops it,
  // so "-bob smith" gives "BS" and "--" gives "?".
  const words = name.trim().split(/[\s\-_]+/).filter((s) => s.length > 0);
  if (words.length === 0) return '?';
  const first = words[0]!.charAt(0);
  return (words.length === 1 ? first : first + words[1]!.charAt(0)).toUpperCase();
}

export interface AvatarProps {
  name: string;
  group?: boolean;
  size: number;
  verified?: boolean;
}

export function Avatar({ name, group = false, size, verified = false }: AvatarProps) {
  const { p } = useKit();
  const tint = Avatar.tint(name);
  const dark = p.brightness === 'dark';
  const content = css(dark ? tint : 0xffffffff);
  // The floor keeps the badge legible on small avatars: at size 40, 0.42 * 40 is 16.8, so 18 is
  // used; at 100 it is 42.
  const badge = Math.max(18, 0.42 * size);
  return (
    <div data-view="Avatar" aria-hidden style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <div
        data-part="circle"
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          background: css(dark ? p.surface2 : tint),
          border: dark ? `1px solid ${css(p.line)}` : 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {group ? (
          <GroupIcon size={0.46 * size} color={content} />
        ) : (
          <span style={{ ...textCss(M.mono(0.34 * size, { w: 700, h: 1, color: dark ? tint : 0xffffffff })) }}>
            {avatarInitials(name)}
          </span>
        )}
      </div>
      {verified && (
        <div
          data-part="verified"
          style={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: badge,
            height: badge,
            borderRadius: '50%',
            background: css(p.verified),
            border: `2px solid ${css(p.surface)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VerifiedUserIcon size={Math.max(11, 0.24 * size)} color={css(p.onVerified)} />
        </div>
      )}
    </div>
  );
}

/** The avatar colour of a name in the current palette. */
Avatar.tint = (name: string): Argb => M.p.avatars[avatarTintIndex(name)]!;
