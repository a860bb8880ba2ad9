// The new-message alert on a computer: the host asks the page, which shows it through the browser.
// Like the phone's, it names neither sender nor text.
import { tr } from '../l10n/index';
import { Native } from './native';

const ALERT_TAG = 'new-message';

export function installWebAlerts(title: string): () => void {
  if (typeof Notification === 'undefined') return () => {};
  let shown: Notification | null = null;
  return Native.alerts.listen((what) => {
    if (what === 'clear') {
      shown?.close();
      shown = null;
      return;
    }
    if (Notification.permission === 'default') {
      void Notification.requestPermission().catch(() => 'denied'); // a prompt that fails is a refusal
      return;
    }
    if (Notification.permission !== 'granted') return;
    shown?.close();
    // One alert at a time: a burst replaces the one before under the same tag.
    shown = new Notification(title, { body: tr().alertNewMessage, tag: ALERT_TAG });
    shown.onclick = () => {
      window.focus();
      shown?.close();
    };
  });
}
