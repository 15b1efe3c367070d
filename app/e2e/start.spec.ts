/*
 * Opens the app twice in one browser context and compares what it stored: the launch counter goes
 * from 1 to 2 while the install id stays the same.
 */
import { expect, test } from '@playwright/test';

test.describe('first start', () => {
  test('shows the home page, counts launches and keeps the install id', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('寻踪虫草');
    await expect(page).toHaveURL(/\/home_page$/);
    await expect(page.getByText('首页')).toBeVisible();

    const read = () =>
      page.evaluate(() => ({
        come: localStorage.getItem('CapacitorStorage.key_come'),
        cat: localStorage.getItem('CapacitorStorage.cat_id'),
      }));
    // The start sequence saves the id without waiting for the write, so poll until it appears
    // before reading both values.
    await expect.poll(async () => (await read()).cat).not.toBeNull();
    const first = await read();
    expect(first.come).toBe('1');
    const catId = JSON.parse(first.cat!) as string;
    expect(catId).toMatch(/^[1-9a-z]{16}$/);

    await page.reload();
    await expect(page.getByText('首页')).toBeVisible();
    const second = await read();
    expect(second.come).toBe('2');
    expect(JSON.parse(second.cat!)).toBe(catId);
  });
});
