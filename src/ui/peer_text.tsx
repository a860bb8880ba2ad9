// What peers wrote (names, lines of text, file names) is shown inside its own bidirectional
// isolate, so a direction override in it cannot reorder what stands around it.
import type { CSSProperties, ReactNode } from 'react';

export { isolatedText, shownFileName, withoutBidiControls } from '../core/bidi';

export interface PeerTextProps {
  children: ReactNode;
  /** "auto" for words (the first strong letter decides); "ltr" for addresses. */
  dir?: 'auto' | 'ltr';
  style?: CSSProperties;
  part?: string;
}

/** One piece of peer text in an element of its own that isolates its direction. */
export function PeerText({ children, dir = 'auto', style, part }: PeerTextProps) {
  return (
    <bdi dir={dir} data-part={part} style={{ unicodeBidi: 'isolate', ...style }}>
      {children}
    </bdi>
  );
}
