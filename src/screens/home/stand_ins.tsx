// The what's-new page the home screen opens, until it is plugged in; it keeps the real page's shape.
import type { Router } from '../../ui/navigator';

/** The what's-new page of this release; resolves once it is closed. Nothing to show yet. */
export async function showWhatsNew(_router: Router): Promise<void> {}

