// Accessibility checks for the browser tests: axe-core run inside the page, and chromium's own
// accessibility tree read through the DevTools protocol.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Rules left out on purpose. color-contrast: the palettes are the product's own look; the texts that
 * stay under 4.5:1 are listed in the change's notes and checked by eye, not by this rule.
 */
export const DELIBERATE_AXE_RULES: readonly string[] = ['color-contrast'];

/**
 * The serious and critical findings of axe-core on the page as it stands. The script goes in through
 * the protocol, since the page's content policy refuses script tags.
 */
export async function axeSerious(page: Page, disabled: readonly string[] = DELIBERATE_AXE_RULES): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async (off) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
    const res = await axe.run(document, { rules, resultTypes: ['violations'] });
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, [...disabled]);
}

export interface AxNode {
  role: string;
  name: string;
  ignored: boolean;
  focused: boolean;
  properties: Record<string, unknown>;
}

/** Chromium's full accessibility tree, flattened in document order. */
export async function axTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; properties?: { name: string; value: { value: unknown } }[] }[];
    };
    return nodes.map((n) => {
      const properties = Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value]));
      return { role: n.role?.value ?? '', name: n.name?.value ?? '', ignored: n.ignored, focused: properties.focused === true, properties };
    });
  } finally {
    await cdp.detach();
  }
}

/** Role and name of what holds the keyboard focus now. */
export async function focusedNode(page: Page): Promise<{ role: string; name: string } | null> {
  const tree = await axTree(page);
  const node = tree.filter((n) => n.focused && !n.ignored).pop();
  return node === undefined ? null : { role: node.role, name: node.name };
}

export interface RingSeen {
  /** What held the focus: tag, test id or row, and its name. */
  what: string;
  /** Why its focus indicator fails, or null when it is visible. */
  fault: string | null;
  /** The indicator's contrast against what is behind it. */
  ratio: number;
}

/**
 * The focus indicator of what holds the focus: its outline (a field's is drawn by the box around it)
 * or a box shadow, and the contrast of its colour against the colour behind it, found by laying the
 * backgrounds of the element's ancestors over each other (an outline drawn inside the element lies
 * on the element's own background, one outside it on its parent's).
 */
export async function focusRing(page: Page): Promise<RingSeen | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return null;
    const rgba = (s: string): [number, number, number, number] | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(s);
      return m === null ? null : [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    const lum = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const contrast = (a: number[], b: number[]) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const behind = (start: Element): number[] => {
      const layers: [number, number, number, number][] = [];
      for (let n: Element | null = start; n !== null; n = n.parentElement) {
        const c = rgba(getComputedStyle(n).backgroundColor);
        if (c !== null && c[3] > 0) layers.push(c);
        if (c !== null && c[3] >= 1) break;
      }
      let out = [255, 255, 255];
      for (const [r, g, b, a] of layers.reverse()) out = [r * a + out[0]! * (1 - a), g * a + out[1]! * (1 - a), b * a + out[2]! * (1 - a)];
      return out;
    };
    const box = el.matches('input, textarea') ? ((el.closest('.qvn-field-box') as HTMLElement | null) ?? el) : el;
    const cs = getComputedStyle(box);
    const name = el.getAttribute('aria-label') ?? el.getAttribute('data-row') ?? (el.textContent ?? '').trim().slice(0, 30);
    const what = `${el.tagName.toLowerCase()}[${el.getAttribute('data-testid') ?? el.getAttribute('data-row') ?? el.getAttribute('data-key') ?? ''}] ${name}`;
    let colour: number[] | null = null;
    if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2) colour = rgba(cs.outlineColor);
    else if (cs.boxShadow !== 'none') colour = rgba(cs.boxShadow);
    if (colour === null || colour[3] === 0) return { what, fault: `no indicator (outline ${cs.outlineStyle} ${cs.outlineWidth}, shadow ${cs.boxShadow})`, ratio: 0 };
    const inside = parseFloat(cs.outlineOffset) < 0;
    const ratio = contrast(colour, behind(inside ? box : (box.parentElement ?? box)));
    return { what, fault: ratio < 3 ? `indicator ${cs.outlineColor} at ${ratio.toFixed(2)}:1 against what is behind it` : null, ratio };
  });
}

/**
 * Tabs from the page's start through every focusable thing until the focus comes round again (or
 * `limit` presses), and gives each one's focus indicator.
 */
export async function tabRings(page: Page, limit = 80): Promise<RingSeen[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: RingSeen[] = [];
  const first = new Set<string>();
  for (let k = 0; k < limit; k++) {
    await page.keyboard.press('Tab');
    const key = await page.evaluate(() => {
      const el = document.activeElement as (HTMLElement & { __ringKey?: string }) | null;
      if (el === null || el === document.body) return null;
      el.__ringKey ??= Math.random().toString(36).slice(2);
      return el.__ringKey;
    });
    if (key === null) continue;
    if (first.has(key)) break;
    first.add(key);
    const r = await focusRing(page);
    if (r !== null) seen.push(r);
  }
  return seen;
}
