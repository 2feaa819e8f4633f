// The operator console in real Chromium: the built page bundle and the administration endpoints
// served from one origin on 127.0.0.1, as the service's own site serves them.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, OFFLINE_FLAGS } from '../../src/platform/hosts/web/chromium.ts';
import { serveFolder, startAdminStandIn, type AdminStandIn } from '../support/adminStandIn.ts';
import { repoRoot } from '../support/tsProcess.ts';

const artifacts = path.join(repoRoot, 'test-artifacts', 'e2e', 'console');
let standIn: AdminStandIn;
let browser: Browser;
let page: Page;
/**
 * Filled from before the first navigation, so the empty check at the end covers the whole walk.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  standIn = await startAdminStandIn('secret-1');
  serveFolder(standIn, path.join(repoRoot, 'dist'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH or in NOOKPAL_CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, headless: true, args: OFFLINE_FLAGS });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await mkdir(artifacts, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await standIn?.close();
});

describe('the operator console in a browser', () => {
  it('signs in, shows the overview and the installations, and suspends one', async () => {
    await page.goto(`${standIn.url}/#/admin`);
    const field = page.getByLabel('管理员令牌');
    await field.waitFor();
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await field.fill('wrong');
    await field.press('Enter');
    expect(await page.getByRole('alert').innerText()).toBe('管理员令牌无效');
    expect(await page.getByRole('button', { name: '进入后台' }).isEnabled()).toBe(true);
    // The refused token stays in the field, and the next `fill` replaces it.
    expect(await field.inputValue()).toBe('wrong');
    // The button's colours ease in from the disabled look.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(artifacts, 'sign-in.png') });
    // The spaces are deliberate: `sessionStorage` must later hold `secret-1` without them.
    await field.fill(' secret-1 ');
    await field.press('Enter');
    await page.getByRole('heading', { name: '运营总览' }).waitFor();
    await page.getByText('今日消耗').waitFor();
    await page.getByText('120 点').waitFor();
    expect(await page.getByRole('region', { name: '核心指标' }).innerText()).toMatch(/安装实例\s*30\s*正在运行\s*1\s*今日消耗\s*120 点/);
    expect(await page.evaluate(() => sessionStorage.getItem('nookpal.adminToken'))).toBe('secret-1');
    await page.screenshot({ path: path.join(artifacts, 'overview.png'), fullPage: true });

    await page.getByRole('navigation', { name: '后台导航' }).getByRole('button', { name: '用户与安装' }).click();
    await page.getByText('共 30 条').waitFor();
    // The locator looks the row up again at each use, so it also finds the row after its status
    // and button change.
    const first = page.getByRole('row').filter({ hasText: 'inst-7f3…d-0001' });
    await first.getByText('正常').waitFor();
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the suspension would then be cancelled.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('确认停用该安装实例？');
      void dialog.accept();
    });
    await first.getByRole('button', { name: '停用' }).click();
    await first.getByText('已停用').waitFor();
    expect(standIn.admin.installations[0]!.status).toBe('suspended');
    await first.getByRole('button', { name: '恢复' }).hover();
    await page.getByRole('tooltip').getByText('恢复').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'installations.png'), fullPage: true });
    expect(pageErrors).toEqual([]);
  });
});
