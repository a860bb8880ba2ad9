// The detail that the storage error screen shows: the failure's own words, without any path of the
// machine (a user name, a folder layout); a path is cut down to the name of its file.

const QUOTED_PATH = /(['"`])((?:[A-Za-z]:)?[\\/][^'"`\n]*)\1/g;
// Two or more segments after a root: "/v1" alone or a fraction "1/2" stays.
const BARE_PATH = /(?:\bfile:\/\/)?(?:\b[A-Za-z]:)?(?<![\w.])[\\/](?:[^\s'"`()<>,;:\\/]+[\\/])+([^\s'"`()<>,;:\\/]*)/g;

function lastPart(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts.at(-1) ?? '';
}

/** `text` with every absolute path replaced by the name it ends in. */
export function withoutPaths(text: string): string {
  return text.replace(QUOTED_PATH, (_m, q: string, path: string) => q + lastPart(path) + q).replace(BARE_PATH, (m: string) => lastPart(m.replace(/^file:\/\//, '')));
}

/** One failure as the screen's detail. */
export function errorDetail(e: unknown): string {
  const text = e instanceof Error ? e.message || e.name : String(e);
  return withoutPaths(text);
}
