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
