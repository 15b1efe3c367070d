import type { BrowserContext, Page } from '@playwright/test';

/** Counts, in the page, the launch reports whose request has ended there (its "loadend"), answered or failed. */
function countEndedReports() {
  const w = window as unknown as { endedReports: number };
  w.endedReports = 0;
  const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    if (/\/log_come(_unlogin)?\/$/.test(String(args[1]))) this.addEventListener('loadend', () => w.endedReports++);
    open.apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
}

export async function watchLaunchReports(context: BrowserContext): Promise<void> {
  await context.addInitScript(countEndedReports);
}

/**
 * Waits until the page has ended its launch request, then run a task and drawn a frame: what the
 * reply decides (prompts, messages, stored values) has been done by then.
 */
export async function launchReplyApplied(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { endedReports: number }).endedReports > 0);
  await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(r), 0)));
}
