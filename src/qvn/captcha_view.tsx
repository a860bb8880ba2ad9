// The human check of the sign-up: the default server's /verify/ page in a sandboxed frame, which
// posts its outcome to this window. Only the frame's own window, speaking from the default server's
// origin, is heard: any other window of the browser can post here too.
import { useEffect, useRef, useState } from 'react';
import { TURNSTILE_CHALLENGE_HOST } from '../app/default_server';

export { TURNSTILE_CHALLENGE_HOST };
export const CAPTCHA_VIEW_HEIGHT_PX = 78;
/** Scripts and forms for the challenge; no top navigation, no pop-ups. */
export const CAPTCHA_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

const VERIFY_PATH = '/verify/';

export class TurnstileProvider {
  /** The default server's origin: the only sender whose messages count. */
  readonly origin: string;

  constructor(
    /** The https base address of the default server. */
    readonly base: string,
    /** Where the challenge frames come from; a setting, so a test server can stand in. */
    readonly challengeHost: string = TURNSTILE_CHALLENGE_HOST,
  ) {
    this.origin = new URL(base).origin;
  }

  pageUri(dark: boolean): string {
    const u = new URL(VERIFY_PATH, this.base);
    u.search = '';
    u.searchParams.set('theme', dark ? 'dark' : 'light');
    u.searchParams.set('hl', 'en');
    return u.toString();
  }

  /**
   * Where the frame may go: about: pages, the server's own pages under /verify/ over https, and the
   * challenge host over https. Nothing else: no plain http, no other path of the server, no other host.
   */
  allowsNavigation(address: string): boolean {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return false;
    }
    if (u.protocol === 'about:') return true;
    if (u.protocol !== 'https:') return false;
    const server = new URL(this.origin);
    if (u.host === server.host) return u.pathname.startsWith(VERIFY_PATH);
    return u.hostname === this.challengeHost && u.port === '';
  }

  /**
   * The same rule as the app's own policy for its frames, which the browser applies to every
   * navigation of the frame, the ones the frame's page starts included (about: pages always pass).
   */
  navigationPolicy(): string {
    return `frame-src ${this.origin}${VERIFY_PATH} https://${this.challengeHost}`;
  }

  /** The policy every document of the frame must take on: the server and the challenge host only. */
  framePolicy(): string {
    const both = `${this.origin} https://${this.challengeHost}`;
    return [
      "default-src 'none'",
      `script-src ${both}`,
      `style-src ${both} 'unsafe-inline'`,
      `img-src ${both} data:`,
      `font-src ${both}`,
      `connect-src ${both}`,
      `frame-src https://${this.challengeHost}`,
      `form-action ${both}`,
      "base-uri 'none'",
    ].join('; ');
  }
}

/** What one message from the page means: a token, a failed check, or nothing to act on. */
export type CaptchaMessage = { token: string } | 'failed' | 'ignored';

/** The page speaks JSON text; anything else is not meant for us. */
export function readCaptchaMessage(data: unknown): CaptchaMessage {
  if (typeof data !== 'string') return 'ignored';
  let j: unknown;
  try {
    j = JSON.parse(data);
  } catch {
    return 'ignored';
  }
  if (typeof j !== 'object' || j === null || Array.isArray(j)) return 'ignored';
  const o = j as Record<string, unknown>;
  if (o.ok === true && typeof o.token === 'string' && o.token.length > 0) return { token: o.token };
  return 'failed';
}

/** A message counts only from the frame's own window and the default server's origin. */
export function isFromFrame(
  ev: { source: unknown; origin: string },
  frame: { contentWindow: unknown } | null,
  origin: string,
): boolean {
  return frame !== null && frame.contentWindow != null && ev.source === frame.contentWindow && ev.origin === origin;
}

/**
 * The reports of one view: at most one token, and only as the first report; every failure message
 * reports again; a load failure reports only when nothing was reported before.
 */
export class CaptchaReports {
  private _reported = false;

  constructor(private readonly onResult: (token: string | null) => void) {}

  get reported(): boolean {
    return this._reported;
  }

  message(data: unknown): void {
    const m = readCaptchaMessage(data);
    if (m === 'ignored') return;
    if (m === 'failed') {
      this._reported = true;
      this.onResult(null);
      return;
    }
    if (this._reported) return;
    this._reported = true;
    this.onResult(m.token);
  }

  loadFailed(): void {
    if (this._reported) return;
    this._reported = true;
    this.onResult(null);
  }
}

const enforced = new Set<string>();

/**
 * Puts the navigation rule into the app's own content policy, whatever the server that serves the
 * app sends: a policy in the document's head only ever narrows what the page may do.
 */
export function enforceNavigationRule(provider: TurnstileProvider, doc: Document = document): void {
  const policy = provider.navigationPolicy();
  if (enforced.has(policy)) return;
  enforced.add(policy);
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = policy;
  doc.head.appendChild(meta);
}

export interface TurnstileViewProps {
  provider: TurnstileProvider;
  dark: boolean;
  onResult: (token: string | null) => void;
}

/** Give it a key that changes with every attempt: a new attempt is a new view with a fresh page. */
export function TurnstileView({ provider, dark, onResult }: TurnstileViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(onResult);
  latest.current = onResult;
  // Made once, as the view is created: a later change of theme does not reload the check.
  const [setup] = useState(() => {
    enforceNavigationRule(provider);
    return {
      src: provider.pageUri(dark),
      policy: provider.framePolicy(),
      origin: provider.origin,
      reports: new CaptchaReports((token) => latest.current(token)),
    };
  });

  useEffect(() => {
    let live = true;
    const onMessage = (ev: MessageEvent) => {
      if (live && isFromFrame(ev, frame.current, setup.origin)) setup.reports.message(ev.data);
    };
    window.addEventListener('message', onMessage);
    // A frame's own load failure is invisible from here; a request to the same page tells a
    // server that cannot be reached (no network, TLS refused) apart from one that answers.
    const probe = new AbortController();
    fetch(setup.src, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store', signal: probe.signal }).catch(() => {
      if (live) setup.reports.loadFailed();
    });
    return () => {
      live = false;
      probe.abort();
      window.removeEventListener('message', onMessage);
    };
  }, [setup]);

  return (
    <iframe
      ref={frame}
      data-view="TurnstileView"
      title="Turnstile"
      src={setup.src}
      sandbox={CAPTCHA_SANDBOX}
      {...{ csp: setup.policy }}
      allow=""
      style={{
        display: 'block',
        width: '100%',
        height: CAPTCHA_VIEW_HEIGHT_PX,
        border: 'none',
        background: 'transparent',
        // A frame whose colour scheme differs from its page's is painted opaque.
        colorScheme: dark ? 'dark' : 'light',
      }}
    />
  );
}
