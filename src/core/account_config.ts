// The account's "config" record: held in memory by the engine and always written back whole.
import type { DHKeyPairJson, IdentityJson } from './crypto';
import { isObject } from './json_shape.js';

export const CONFIG_KEY = 'config';

export interface SignedPrekeyRecord {
  id: number;
  kp: DHKeyPairJson;
  created: number;
}

export interface AccountConfig {
  server: string;
  pin: string;
  account_id?: string | null;
  admin?: boolean;
  identity: IdentityJson;
  spk?: SignedPrekeyRecord;
  spk_prev?: SignedPrekeyRecord | null;
  next_otpk?: number;
  name?: string | null;
  created?: number;
  /** Last outbox sequence number; absent counts as 0. */
  outseq?: number;
  schedseq?: number;
  keep25?: boolean;
  ver_sent?: string;
  [member: string]: unknown;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** The stored record as a configuration; fails when "identity", "server" or "pin" are missing or mistyped. */
export function checkConfig(raw: unknown): AccountConfig {
  if (!isObject(raw)) throw new ConfigError('config is not an object');
  if (typeof raw.server !== 'string') throw new ConfigError('config server missing');
  if (typeof raw.pin !== 'string') throw new ConfigError('config pin missing');
  const id = raw.identity;
  if (!isObject(id) || typeof id.sign_seed !== 'string' || typeof id.dh_priv !== 'string') {
    throw new ConfigError('config identity missing');
  }
  if (raw.account_id !== undefined && raw.account_id !== null && typeof raw.account_id !== 'string') {
    throw new ConfigError('config account id is not a text');
  }
  return raw as AccountConfig;
}
