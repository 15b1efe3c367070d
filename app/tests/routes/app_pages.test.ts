/*
 * Resolves each named route in an in-memory router and checks that it leads to a screen other than
 * the missing page.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { AppPages, RouteNames } from '../../src/routes/app_pages.ts';

describe('AppPages', () => {
  it('answers every route of the table with its screen and unknown addresses with the missing page', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: AppPages.routes });
    // The last matched record is the innermost route, the one whose screen is shown.
    const pageOf = (path: string) => router.resolve(path).matched.at(-1)?.components?.['default'];
    const missing = pageOf('/no_such_page');
    for (const name of RouteNames) {
      expect(router.resolve(name).name, name).toBe(name);
      expect(pageOf(name), name).not.toBe(missing);
    }
    // The route holds a loader function, so it must be called to import the screen before its name
    // can be checked.
    const { default: page } = await (missing as () => Promise<{ default: { __name?: string } }>)();
    expect(page.__name).toBe('missing_page');
  }, 30_000);
});
