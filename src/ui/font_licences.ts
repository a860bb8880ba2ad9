// The licence texts of the bundled fonts, as entries for the app's licence list.
import soraLicenceUrl from '../../assets/fonts/Sora-OFL.txt?url';
import jetBrainsMonoLicenceUrl from '../../assets/fonts/JetBrainsMono-OFL.txt?url';

export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly string[];
}

export const FONT_LICENCES: readonly { readonly packageName: string; readonly url: string }[] = [
  { packageName: 'Sora', url: soraLicenceUrl },
  { packageName: 'JetBrains Mono', url: jetBrainsMonoLicenceUrl },
];

/** Loads the texts one after the other; each becomes one entry with a paragraph per line. */
export async function* fontLicenceEntries(load: (url: string) => Promise<string> = fetchText): AsyncGenerator<LicenceEntry> {
  for (const licence of FONT_LICENCES) {
    const text = await load(licence.url);
    yield { packages: [licence.packageName], paragraphs: text.split(/\r?\n/) };
  }
}

async function fetchText(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error('licence text missing: ' + res.status);
  return res.text();
}
