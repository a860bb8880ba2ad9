// The update overlay's place above every route; it shows nothing until updates can be offered.
import type { AppState } from '../../app/app_state';
import { useSnapshot } from '../../ui/views';

export function UpdateOverlay({ app }: { app: AppState }) {
  useSnapshot(app);
  return null;
}
