// Which loaded messages the veil pixelates.
import type { ChatMessage } from '../../data/storage';

export function veiledIdsFor(_messages: readonly ChatMessage[]): Set<string> {
  return new Set();
}
