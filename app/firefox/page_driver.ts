// The user flow's driver over a puppeteer page (Firefox over WebDriver BiDi), at phone size.
import type { Page } from 'puppeteer-core';
import type { Driver } from '../webkit/user_flow.ts';

export async function pageDriver(page: Page): Promise<Driver> {
  await page.setViewport({ width: 390, height: 844 });
  return {
    goto: (url) => page.goto(url, { waitUntil: 'load' }).then(() => undefined),
    execute: (script, args = []) =>
      page.evaluate((body, a) => new Function(body)(...a), script, args) as Promise<never>,
    screenshot: async () => Buffer.from(await page.screenshot()),
  };
}
