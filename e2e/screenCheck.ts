import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

const SCREENS = resolve(import.meta.dirname, '..', 'test-results', 'screens');
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const PHONE = { width: 390, height: 844 };
export const SMALL_PHONE = { width: 320, height: 640 };
export const MIN_TARGET_PX = 44;

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

export interface ScreenReport {
  state: string;
  viewport: string;
  /** axe violations of impact serious or critical. */
  violations: Finding[];
  /** Every axe violation, whatever its impact, for the reviewer. */
  allViolations: { rule: string; impact: string; count: number }[];
  /** Controls a finger can hit smaller than 44×44 px. */
  smallTargets: string[];
  /** Text cut off by its box, and a page wider than the screen. */
  clipped: string[];
  /** Placeholders under 4.5:1 against their field, which axe does not look at. */
  faintPlaceholders: string[];
}

interface AxeResult {
  violations: { id: string; impact?: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[];
}

/**
 * axe, tap targets and clipping on what the page shows now; at the phone size a screenshot too.
 * axe comes in through the debugger protocol, which the page's script policy does not govern.
 */
export async function checkScreen(page: Page, state: string): Promise<ScreenReport> {
  // a panel slides and the drawer animates: check the settled screen
  await page.waitForTimeout(250);
  const defined = await page.evaluate(() => 'axe' in window);
  if (!defined) await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<unknown> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })) as unknown;
  });
  const { violations } = result as AxeResult;
  const viewport = page.viewportSize();
  const report: ScreenReport = {
    state,
    viewport: viewport ? `${viewport.width}x${viewport.height}` : 'unknown',
    violations: violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
        summary: violation.nodes[0]?.failureSummary ?? '',
      })),
    allViolations: violations.map((violation) => ({ rule: violation.id, impact: violation.impact ?? 'none', count: violation.nodes.length })),
    smallTargets: await page.evaluate(smallTargets, MIN_TARGET_PX),
    clipped: await page.evaluate(clippedTexts),
    faintPlaceholders: await page.evaluate(faintPlaceholders),
  };
  if (viewport?.width === PHONE.width && viewport.height === PHONE.height) {
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: join(SCREENS, `${state}.png`) });
  }
  return report;
}

/** Appends the reports of one run to test-results/screens/checks-{name}.json for the reviewer. */
export function saveReports(name: string, reports: ScreenReport[]): void {
  mkdirSync(SCREENS, { recursive: true });
  writeFileSync(join(SCREENS, `checks-${name}.json`), JSON.stringify(reports, null, 2));
}

/** Runs in the page: controls on top at their centre that are under 44×44 px. */
function smallTargets(min: number): string[] {
  const describe = (element: Element): string => {
    const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
    return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${text}"`;
  };
  const found: string[] = [];
  const controls = document.querySelectorAll('button, input, select, textarea, a[href], summary, [role="button"], [tabindex]:not([tabindex="-1"])');
  for (const control of controls) {
    // a tick box is hit through its label, which is the target then
    const box = control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio') ? (control.closest('label') ?? control) : control;
    const rect = box.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || box.closest('[inert]') || getComputedStyle(box).visibility === 'hidden') continue;
    // on screen, a control under another layer is no target; further down the page it is one once scrolled to
    const onScreen = rect.bottom > 0 && rect.top < window.innerHeight;
    if (onScreen) {
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), window.innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      if (!top || !(box.contains(top) || top.contains(box))) continue;
    }
    if (rect.width < min - 0.5 || rect.height < min - 0.5) found.push(`${describe(control)} ${Math.round(rect.width)}x${Math.round(rect.height)}`);
  }
  return found;
}

/** Runs in the page: a page wider than the screen, and shown text that its box cuts off. */
function clippedTexts(): string[] {
  const found: string[] = [];
  if (document.documentElement.scrollWidth > window.innerWidth + 1) found.push(`page is ${document.documentElement.scrollWidth}px wide`);
  const canvas = document.createElement('canvas').getContext('2d');
  const textWidth = (text: string, style: CSSStyleDeclaration): number => {
    if (!canvas) return 0;
    canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const spacing = Number.parseFloat(style.letterSpacing) || 0;
    const shown = style.textTransform === 'uppercase' ? text.toUpperCase() : text;
    return canvas.measureText(shown).width + spacing * [...shown].length;
  };
  const visible = (element: Element): boolean => {
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const inner = (element: Element, style: CSSStyleDeclaration): number =>
    element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  for (const select of document.querySelectorAll('select')) {
    if (!visible(select)) continue;
    const style = getComputedStyle(select);
    const text = select.selectedOptions[0]?.textContent ?? '';
    // the drop-down arrow takes about 20 px of the box
    if (textWidth(text, style) > inner(select, style) - 20) found.push(`select "${text}" cut at ${Math.round(inner(select, style) - 20)}px`);
  }
  for (const input of document.querySelectorAll('input, textarea')) {
    if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) || !visible(input) || input.value !== '' || !input.placeholder) continue;
    if (input instanceof HTMLInputElement && !['text', 'search', 'number', ''].includes(input.type)) continue;
    const style = getComputedStyle(input);
    if (input instanceof HTMLInputElement && textWidth(input.placeholder, style) > inner(input, style) + 1) found.push(`placeholder "${input.placeholder}" cut`);
  }
  for (const element of document.querySelectorAll('body *')) {
    // text for screen readers only is clipped on purpose
    if (!visible(element) || element.closest('select, svg, .visually-hidden')) continue;
    const style = getComputedStyle(element);
    const hides = style.overflowX === 'hidden' || style.overflowX === 'clip' || style.textOverflow === 'ellipsis';
    const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
    if (hides && ownText && element.scrollWidth > element.clientWidth + 1) found.push(`${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}" cut`);
  }
  return found;
}

/** Runs in the page: placeholder colour against the field's own background. */
function faintPlaceholders(): string[] {
  const channels = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
  const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
    const linear = (value: number): number => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  const found: string[] = [];
  for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
    const rect = input.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const placeholder = channels(getComputedStyle(input, '::placeholder').color);
    const opacity = Number.parseFloat(getComputedStyle(input, '::placeholder').opacity);
    const background = channels(getComputedStyle(input).backgroundColor);
    // a see-through placeholder is mixed into its field first
    const alpha = (placeholder[3] ?? 1) * (Number.isNaN(opacity) ? 1 : opacity);
    const mixed = [0, 1, 2].map((i) => (placeholder[i] ?? 0) * alpha + (background[i] ?? 0) * (1 - alpha));
    const [light, dark] = [luminance(mixed), luminance(background)].sort((a, b) => b - a);
    const ratio = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    if (ratio < 4.5) found.push(`"${input.placeholder}" ${ratio.toFixed(2)}:1`);
  }
  return found;
}
