// Which loaded messages the veil pixelates.
import type { ChatMessage } from '../../data/storage';
import { veiledMessageIds } from '../../security/veiled';

export function veiledIdsFor(messages: readonly ChatMessage[]): Set<string> {
  return veiledMessageIds(messages);
}
