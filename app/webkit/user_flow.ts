// The app as a user meets it, for the runs in engines Playwright does not drive (WebKitGTK over
// WebDriver, Firefox ESR over WebDriver BiDi): the built app served by the real service, driven
// through the page's own DOM. Each engine's run gives a Driver; the steps here are the same.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import os from 'node:os';
import { OwnService } from '../e2e/support/service.ts';

const appDir = path.resolve(import.meta.dirname, '..');

export interface Driver {
  goto(url: string): Promise<void>;
  /** Runs a function body in the page (`arguments` holds `args`); a returned promise is awaited. */
  execute<T>(script: string, args?: unknown[]): Promise<T>;
  screenshot(): Promise<Buffer>;
}

export async function waitFor<T>(
  what: string,
  fn: () => Promise<T | null | undefined | false>,
  ms = 30_000,
): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error(`no ${what} within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Builds the app afresh and serves it from a service of its own (own data folder, no automatic upload). */
export async function appOnService(
  port: number,
): Promise<{ service: OwnService; url: string; close(): Promise<void> }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-app-'));
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const service = new OwnService(port, outDir);
  // Pictures stay on the phone until the gallery's button sends them, so the run can see them there.
  await service.setLaunch({ up_tag: '' });
  await service.start();
  return {
    service,
    url: `${service.url}/`,
    close: async () => {
      await service.stop();
      fs.rmSync(outDir, { recursive: true, force: true });
      fs.rmSync(service.dataDir, { recursive: true, force: true });
    },
  };
}

const FIND_TEXT = `const all = [...document.querySelectorAll('body *')].filter((e) => e.textContent.trim() === arguments[0] && e.getClientRects().length > 0);
  return all.find((e) => ![...e.children].some((c) => all.includes(c))) ?? null;`;

export class UserFlow {
  constructor(
    private readonly d: Driver,
    private readonly label: string,
    private readonly artefacts: string,
  ) {
    fs.rmSync(artefacts, { recursive: true, force: true });
    fs.mkdirSync(artefacts, { recursive: true });
  }

  log(line: string): void {
    console.log(`${this.label}: ${line}`);
  }
  async shot(name: string): Promise<void> {
    // made again each time: a Playwright run started meanwhile empties test-results/
    fs.mkdirSync(this.artefacts, { recursive: true });
    fs.writeFileSync(path.join(this.artefacts, `${name}.png`), await this.d.screenshot());
  }
  text(css: string): Promise<string | null> {
    return this.d.execute('return document.querySelector(arguments[0])?.textContent?.trim() ?? null', [css]);
  }
  /** The texts of the message bars shown now. */
  toasts(): Promise<string> {
    return this.d.execute("return [...document.querySelectorAll('ion-toast')].map((t) => t.message ?? '').join(' | ')");
  }

  /** Rethrows a failed step with what the user would read instead, and keeps a screenshot. */
  private async failed(step: string, e: unknown): Promise<never> {
    await this.shot(`${step}_failed`).catch(() => undefined);
    const shown = await this.d
      .execute<string>(
        "return [...document.querySelectorAll('ion-toast')].map((t) => t.message).join(' | ') + ' | ' + document.body.innerText.replace(/\\s+/g, ' ').slice(0, 400)",
      )
      .catch((e: unknown) => `(page unreadable: ${e instanceof Error ? e.message : String(e)})`);
    throw new Error(`${this.label}: ${step}: ${e instanceof Error ? e.message : String(e)}; on screen: ${shown}`);
  }
  async step<T>(name: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      return this.failed(name, e);
    }
  }

  /** A tap as the page sees it (sheets animate in, which a driver's own click may refuse). */
  async tap(css: string, ms = 30_000): Promise<void> {
    await waitFor(
      css,
      () =>
        this.d.execute<boolean>(
          'const e = document.querySelector(arguments[0]); if (!e) return false; e.click(); return true;',
          [css],
        ),
      ms,
    );
  }
  async tapText(text: string, ms = 30_000): Promise<void> {
    await waitFor(
      `"${text}"`,
      () =>
        this.d.execute<boolean>(`const e = (() => { ${FIND_TEXT} })(); if (!e) return false; e.click(); return true;`, [
          text,
        ]),
      ms,
    );
  }
  async seesText(text: string, ms = 30_000): Promise<void> {
    await waitFor(
      `"${text}"`,
      () => this.d.execute<boolean>(`return (() => { ${FIND_TEXT} })() !== null;`, [text]),
      ms,
    );
  }

  /** Opens the app; accepts the first agreement when it is asked. */
  async open(url: string, { firstStart = false } = {}): Promise<void> {
    await this.d.goto(url);
    if (firstStart) await this.tap('[data-testid="first-agree-accept"]', 90_000);
    await this.seesText('找虫草', 60_000);
  }

  /** Starts "找虫草" and waits for the fps badge to count answered frames. */
  async liveDetection({ ms = 60_000 } = {}): Promise<string> {
    await this.tapText('找虫草');
    // the camera notice comes once per install
    await this.tapText('朕知道了', 10_000).catch(() => undefined);
    return waitFor(
      'live frames counted',
      async () => {
        const t = await this.text('[data-testid="fps"]');
        return t && /^[1-9]\d* fps$/.test(t) ? t : null;
      },
      ms,
    );
  }

  /** The shutter: the photo shows, then back to live and out of detection. */
  async shutterPhoto(): Promise<void> {
    await this.tap('[data-testid="shutter"]');
    await waitFor(
      'shutter photo',
      () => this.d.execute<boolean>('return !!document.querySelector(\'[data-testid="detect-img"]\')'),
      30_000,
    );
    await this.tap('[data-testid="loop-button"]');
    await this.tap('[data-testid="detect-exit"]');
  }

  /** Mine tab → settings → "采集数据", as a user gets there; resolves with the gallery's tag and list. */
  async gallery(): Promise<{ tag: string; items: number }> {
    await this.tap('[data-testid="tab-button-1"]');
    await this.tapText('设置');
    await this.tap('[data-testid="row-imgx"]');
    const tag = await waitFor('gallery tag', () => this.text('[data-testid="imgx-tag"]'), 30_000);
    const items = await this.d.execute<number>('return document.querySelectorAll(\'[data-testid="one-imgx"]\').length');
    return { tag, items };
  }

  /** The gallery's button; resolves once nothing waits for upload. */
  async uploadAll(): Promise<void> {
    await this.tap('[data-testid="imgx-up"]');
    await waitFor(
      'empty gallery',
      async () => (await this.text('[data-testid="imgx-tag"]'))?.startsWith('待上传：0张'),
      30_000,
    );
  }

  /** No storage message was given: the database opened. */
  async storageWorks(): Promise<void> {
    const said = await this.toasts();
    assert.doesNotMatch(said, /不允许本应用在手机上保存数据|正被另一个窗口使用/, said);
  }
}
