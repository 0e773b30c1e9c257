/**
 * Accessibility checks of the page as it stands, for the browser tests: axe-core's serious and critical
 * findings, controls without a name or with a small target, and a walk of the visible text that measures
 * each node's colour against what is drawn under it.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';

export const MIN_TARGET = 48;

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's serious and critical findings, and any `region` finding (content outside landmarks). */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const injected = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!injected) await page.addScriptTag({ content: AXE_SOURCE });
  // No async function here: the test transform would turn it into a helper call the page lacks.
  return page.evaluate(() => {
    interface Result {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; html: string }[];
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] }).then((results) => {
      const findings: { id: string; impact: string; help: string; targets: string[] }[] = [];
      for (const v of results.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical' && v.id !== 'region') continue;
        const targets: string[] = [];
        for (const n of v.nodes.slice(0, 6)) targets.push(`${n.target.map(String).join(' ')} ${n.html.slice(0, 160)}`);
        findings.push({ id: v.id, impact: v.impact ?? 'minor', help: v.help, targets });
      }
      return findings;
    });
  });
}

function describeFindings(findings: AxeFinding[]): string[] {
  return findings.map((f) => `${f.impact} ${f.id} (${f.help}): ${f.targets.join(' | ')}`);
}

/**
 * Controls on the page as it stands that a finger or a keyboard can reach, outside hidden parts: those
 * without a role or a name, and those whose hit area is under 48 px either way. A switch's hit area is
 * its row.
 */
async function controlFaults(page: Page): Promise<{ unnamed: string[]; small: string[] }> {
  return page.evaluate((min) => {
    const unnamed: string[] = [];
    const small: string[] = [];
    const controls = document.querySelectorAll('[tabindex="0"], button, input, a[href], [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="link"]');
    for (const el of Array.from(controls)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const role = el.getAttribute('role') ?? (el.tagName === 'BUTTON' ? 'button' : el.tagName === 'A' ? 'link' : el.tagName === 'INPUT' ? 'input' : null);
      const name = (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '').trim();
      const what = `${role ?? el.tagName.toLowerCase()} "${name.slice(0, 40)}"`;
      if (!role || name === '') unnamed.push(what);
      const row = el.getAttribute('role') === 'switch' ? el.closest('[data-testid^="switch-row-"]') : null;
      const area = (row ?? el).getBoundingClientRect();
      if (area.width < min || area.height < min) small.push(`${what} ${Math.round(area.width)}×${Math.round(area.height)}`);
    }
    return { unnamed, small };
  }, MIN_TARGET);
}

/**
 * The visible text nodes whose colour reads below AA on what is drawn under them: 4.5:1, or 3:1 for large
 * text (24 px, or 18.66 px bold). The background is the stack of elements at the text's centre in paint
 * order (react-native-web draws cards and sheets as layers beside the text, not around it), composited
 * down to the first opaque colour; the text's own colour is faded by the opacity of the layers it sits in.
 * Disabled controls and text on a gradient or an image are left out (their colours are measured as pairs).
 * The tallest scroll view of the page is walked a screen at a time, so text below the fold is measured too.
 */
export async function lowContrastText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[\s,/]+/).filter((s) => s !== '').map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number): number => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = (c: Rgba): number => {
      const ch = (v: number): number => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const opacityBetween = (from: Element, until: Element | null): number => {
      let o = 1;
      for (let n: Element | null = from; n && n !== until && !(until && n.contains(until)); n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
      return o;
    };

    const faults = new Map<Element, string>();
    const seen = new Set<Element>();
    const walk = (): void => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || seen.has(el) || (node.textContent ?? '').trim() === '') continue;
        if (el.closest('[aria-hidden="true"], [inert], [aria-disabled="true"], [disabled]')) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || /icons?|material/i.test(style.fontFamily)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const stack = document.elementsFromPoint(x, y);
        // Covered by something drawn above it (a dialog over the page): not visible here.
        const at = stack.findIndex((e) => e === el || el.contains(e) || e.contains(el));
        if (at < 0 || stack.slice(0, at).some((e) => !el.contains(e) && parse(getComputedStyle(e).backgroundColor)[3] > 0)) continue;
        seen.add(el);
        let bg: Rgba = [0, 0, 0, 0];
        let onGradient = false;
        let layer: Element | null = null;
        for (const e of stack.slice(at)) {
          const s = getComputedStyle(e);
          if (s.backgroundImage !== 'none') {
            onGradient = true;
            break;
          }
          const c = parse(s.backgroundColor);
          if (c[3] === 0) continue;
          const faded: Rgba = [c[0], c[1], c[2], c[3] * opacityBetween(e, null)];
          bg = over(bg, faded);
          layer = layer ?? e;
          if (bg[3] >= 0.999) break;
        }
        if (onGradient) continue;
        bg = over(bg, [255, 255, 255, 1]);
        const fgRaw = parse(style.color);
        const fg = over([fgRaw[0], fgRaw[1], fgRaw[2], fgRaw[3] * opacityBetween(el, layer)], bg);
        const ratio = (Math.max(lum(fg), lum(bg)) + 0.05) / (Math.min(lum(fg), lum(bg)) + 0.05);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const needed = large ? 3 : 4.5;
        if (ratio < needed) faults.set(el, `"${(node.textContent ?? '').trim().slice(0, 40)}" ${ratio.toFixed(2)}:1 (${style.color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}), needs ${needed})`);
      }
    };

    const scrollers = Array.from(document.querySelectorAll('*')).filter((e) => {
      const s = getComputedStyle(e);
      return e.scrollHeight > e.clientHeight + 4 && /(auto|scroll)/.test(s.overflowY) && !e.closest('[aria-hidden="true"], [inert]');
    });
    const tallest = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    // Layers that let touches through are still drawn: hit-testing must see them for the stack to be whole.
    const hitAll = document.createElement('style');
    hitAll.textContent = '* { pointer-events: auto !important; }';
    document.head.appendChild(hitAll);
    walk();
    if (tallest) {
      const start = tallest.scrollTop;
      for (let top = tallest.clientHeight * 0.8; top < tallest.scrollHeight; top += tallest.clientHeight * 0.8) {
        tallest.scrollTop = top;
        walk();
      }
      tallest.scrollTop = start;
    }
    hitAll.remove();
    return Array.from(faults.values());
  });
}

/** Every finding of the three checks on the page as it stands, as lines. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const found = describeFindings(await axeFindings(page));
  const controls = await controlFaults(page);
  found.push(...controls.unnamed.map((c) => `a control without a role or a name: ${c}`));
  found.push(...controls.small.map((c) => `a target under ${MIN_TARGET} px: ${c}`));
  found.push(...(await lowContrastText(page)).map((t) => `text below AA: ${t}`));
  return found;
}
