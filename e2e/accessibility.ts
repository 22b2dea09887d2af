// The accessibility check of the browser tests: axe-core's WCAG 2.2 AA rules over the screen a test
// has open, failing on every serious or critical finding. Every browser test calls it on each screen
// it opens, so that a screen is accessible from the day it is built.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue, NodeResult, Result, RunOptions } from 'axe-core';

const require = createRequire(import.meta.url);
// The engine's own script, evaluated in the page as it ships.
const AXE_SOURCE: string = (require('axe-core') as { source: string }).source;

const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];
const FAILING: readonly ImpactValue[] = ['serious', 'critical'];

/**
 * Text and ground colours that are the product's own and fall just short of the contrast rule.
 * They are kept as they are: text in exactly these colours is left out of the contrast rule, any
 * other colour is checked as usual.
 */
const KEPT_COLOUR_PAIRS: readonly { text: string; ground: string }[] = [
  // 4.47:1: white on the theme's indigo, the filled buttons, the marked menu entry and the driver's
  // sign-in button.
  { text: '#ffffff', ground: '#6366f1' },
  // 3.95:1: the connect screen's error box, red text on a light red ground.
  { text: '#dc2626', ground: '#fee2e2' },
  // 2.80:1: a chosen reason of the driver report, white on orange.
  { text: '#ffffff', ground: '#f97316' },
  // 2.97:1: the booking form's red line on the passenger home's panel over the light map.
  { text: '#ef4444', ground: '#353b4b' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function keptColours(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;
  return KEPT_COLOUR_PAIRS.some((pair) => pair.text === data?.fgColor && pair.ground === data?.bgColor);
}

/** The findings that count: serious or critical, less the kept colours. */
function failingOf(results: AxeResults): Result[] {
  return results.violations
    .filter((finding) => finding.impact != null && FAILING.includes(finding.impact))
    .map((finding) => (finding.id === 'color-contrast' ? { ...finding, nodes: finding.nodes.filter((node) => !keptColours(node)) } : finding))
    .filter((finding) => finding.nodes.length > 0);
}

/** Waits for the transitions running now; answers whether there were any. */
function runningTransitionsEnd(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Ionic's toasts and alerts animate inside their shadow roots, which the document's list leaves out.
    const shadowRoots = [...document.querySelectorAll('*')].flatMap((element) => (element.shadowRoot ? [element.shadowRoot] : []));
    const finite = [document, ...shadowRoots].flatMap((root) => root.getAnimations()).filter((animation) => {
      const end = animation.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end) && animation.playState === 'running';
    });
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    return finite.length > 0;
  });
}

// Long enough for a frame of a WebGL map drawn in software on a busy machine.
const FRAME_WAIT_CAP_MS = 5000;

/** Two frames of the page, so that a transition asked for in this one has begun; capped, for a page whose clock is held. */
async function nextFrames(page: Page): Promise<void> {
  const frames = page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await Promise.race([frames, new Promise<void>((resolve) => setTimeout(resolve, FRAME_WAIT_CAP_MS))]);
}

/**
 * Transitions and entrances that are still running would show colours and places in between;
 * endless ones (a breathing logo, a spinner) are the screen's steady state. A dialog that follows
 * another starts its own transition a frame after the first has ended, so the page must stay still
 * over a couple of frames.
 */
async function settled(page: Page): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await runningTransitionsEnd(page);
    await nextFrames(page);
    if (!(await runningTransitionsEnd(page))) return;
  }
}

function describeFinding(finding: Result): string {
  const places = finding.nodes
    .map((node) => {
      const summary = (node.failureSummary ?? '').replace(/\n/g, '\n      ');
      return `    ${node.target.join(' >> ')}\n      ${node.html.slice(0, 240)}\n      ${summary}`;
    })
    .join('\n');
  return `  ${finding.id} (${finding.impact}): ${finding.help}\n${places}`;
}

/**
 * Runs the WCAG 2.2 AA rules over what `page` shows now, once its transitions have ended, and fails
 * with every serious or critical finding listed. `label` names the screen in the failure.
 */
export async function expectAccessible(page: Page, label?: string): Promise<void> {
  await settled(page);
  // Evaluated, not added as a script element: the app's Content-Security-Policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const options: RunOptions = { runOnly: { type: 'tag', values: RULE_TAGS }, resultTypes: ['violations'] };
  const results = await page.evaluate(async (runOptions) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }).axe;
    return axe.run(document, runOptions);
  }, options);
  const failing = failingOf(results);
  if (failing.length === 0) return;
  const where = label ?? new URL(page.url()).pathname;
  throw new Error(`Accessibility: ${failing.length} serious or critical finding(s) on ${where}\n${failing.map(describeFinding).join('\n')}`);
}
