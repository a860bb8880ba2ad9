// The local relay as `npm start` uses it: one per data folder, shared by every profile in it.

export interface LocalRelay {
  readonly url: string;
  /** The certificate pin that the relay's invites name; stable across restarts. */
  readonly pin: string;
  /** The relay's certificate (PEM), which the app's window trusts for the sign-up's human check. */
  readonly certificate: string;
  /** True when this call created the relay's state (its first start in this data folder). */
  readonly created: boolean;
  /** True when this process runs the relay; false when another process already did. */
  readonly owned: boolean;
  /** True when the relay answers sign-ups (its serving process opened them). */
  readonly signup: boolean;
  /** A fresh one-time invite code. */
  createInvite(opts: { admin: boolean }): Promise<string>;
  /** Stops the relay if this process owns it; otherwise does nothing. */
  close(): Promise<void>;
}
