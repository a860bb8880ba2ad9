// The command line of `npm start`.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ContactLink, InviteLink } from '../src/core/links';
import { DEFAULT_PROFILE, defaultDataRoot, isProfileName } from './paths';

export const USAGE = `usage: npm start -- [--profile NAME] [--data DIR] [--no-open] [--no-relay] [--no-signup] [--startup-password] [LINK]

  --profile NAME  the account to run (default "${DEFAULT_PROFILE}"); letters, digits, "_" and "-", up to 32
  --data DIR      the folder that holds every profile and the local relay
                  (default: kestrune-messenger in XDG_DATA_HOME or ~/.local/share)
  --no-open       only print the app's address; do not open a window
  --no-relay      do not start the local relay (the account's relay is elsewhere)
  --no-signup     keep sign-up closed on the local relay this start serves: joining then takes an invite
  --startup-password
                  keep the vault's key under a password typed at every start, not in the host's key store
  LINK            a kestrune-messenger:// join or contact link for the app`;

/**
 * What a start needs to know, with every default filled in, so callers need not look at argv
 * again.
 */
export interface StartOptions {
  dataDir: string;
  profile: string;
  open: boolean;
  relay: boolean;
  /** The local relay, when this start serves it, opens sign-up and is the app's default server. */
  signup: boolean;
  /** The desktop variant: the master key sealed under a startup password. */
  startupPassword: boolean;
  /** A join or contact link for the app, or null. */
  link: string | null;
  /**
   * Only reported here. The other arguments are still checked first, so a bad profile name beside
   * -h throws instead of giving help.
   */
  help: boolean;
}

/** The command line does not say something `npm start` can do. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A join or contact link, trimmed; null for anything else. */
export function appLinkArg(text: string): string | null {
  // Trimming comes before the check, and the trimmed text is what is returned, so a link pasted
  // with spaces around it works.
  const t = text.trim();
  return InviteLink.tryParse(t) !== null || ContactLink.tryParse(t) !== null ? t : null;
}

/**
 * Reads the arguments in two stages: parse settles the shape of the options, then the checks here
 * settle their values. Either stage fails with a UsageError. The environment and folder are
 * parameters so that tests can fix them.
 */
export function parseStartArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): StartOptions {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (e) {
    // parseArgs throws its own errors for unknown options or missing values; wrapping them leaves
    // callers one type to catch for a bad command line.
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  const { values, positionals } = parsed;
  const profile = values.profile ?? DEFAULT_PROFILE;
  if (!isProfileName(profile)) throw new UsageError(`not a profile name: ${JSON.stringify(profile)}`);
  // An empty value would otherwise resolve to the working folder itself and put the profiles
  // there.
  if (values.data !== undefined && values.data.trim() === '') throw new UsageError('--data needs a folder');
  if (positionals.length > 1) throw new UsageError('give at most one link');
  let link: string | null = null;
  if (positionals.length === 1) {
    link = appLinkArg(positionals[0]!);
    if (link === null) throw new UsageError('not a kestrune-messenger join or contact link');
  }
  // The "no-" options are undefined unless given, so negating them makes true the default. A
  // relative --data is taken from cwd: rel/dir under /srv/here becomes /srv/here/rel/dir, while an
  // absolute one stands as it is.
  return {
    dataDir: values.data !== undefined ? resolve(cwd, values.data) : defaultDataRoot(env),
    profile,
    open: !values['no-open'],
    relay: !values['no-relay'],
    signup: !values['no-signup'],
    startupPassword: values['startup-password'] === true,
    link,
    help: values.help ?? false,
  };
}

/**
 * Strict mode is what makes a mistyped option an error instead of being ignored. Positionals must
 * be allowed explicitly, or the link would be refused. A string option given twice keeps its last
 * value.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      profile: { type: 'string' },
      'no-open': { type: 'boolean' },
      'no-relay': { type: 'boolean' },
      'no-signup': { type: 'boolean' },
      'startup-password': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}
