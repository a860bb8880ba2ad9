// File access for the core: the vault's key file, sealed attachments, backups, the appearance file.
// Paths are plain texts joined with "/"; each platform's adapter maps them onto its storage.

export interface FileSystem {
  /** The whole file, or null when it does not exist. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Replaces the file atomically (a reader sees the old or the new content, never a mix). */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  appendFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Writes data at offset of an existing file, extending it as needed; writes to different ranges
   * may be in flight at once. Platforms without it are written to in order with appendFile.
   */
  writeAt?(path: string, offset: number, data: Uint8Array): Promise<void>;
  /**
   * Starts copying a Blob (a picked file) into path, a new file; resolves once the copy is open,
   * while its bytes still travel. Where it exists, the platform's sealing follows the bytes as
   * they land. Platforms without it are written to piece by piece.
   */
  copyIn?(path: string, data: Blob): Promise<IncomingCopy>;
  /** Up to length bytes from offset; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  truncate(path: string, size: number): Promise<void>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; no error when it is absent. */
  remove(path: string): Promise<void>;
  /** Deletes a directory and everything in it; no error when it is absent. */
  removeTree(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
}

/** A copy under way. */
export interface IncomingCopy {
  /** Settles once every byte is written; a copy that fails or is stopped leaves no file. */
  readonly done: Promise<void>;
  stop(): void;
}

/** The application's own directories. */
export interface AppDirs {
  support: string;
  temp: string;
  cache: string;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}
