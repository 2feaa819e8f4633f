// The legacy studio in the real program on the web host, for end-to-end tests: the program
// started in a temporary home with the legacy product flow, its page in the program's own
// Chromium, and the steps a user takes from the photos to the deleted pet. Each step checks
// its screen and leaves a screenshot in the run's artifact folder.
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';
import { programEnv, quitWebProgram, restingShot, startWebProgram, stopWebProgram, studioAddress, until, type WebProgram } from './webProgram.ts';

type Fields = Record<string, any>;

const poseColours: Record<string, string> = { thinking: '#e8954a', stretch: '#c9a27a', washFace: '#d9b38c', walk: '#b8753f' };

/** The plate colour of finished pose pictures. */
export const POSE_PLATE = '#bfd7ff';

/** A ginger cat (in the pose's own colour, or `fill`) on a plain `ground` or on nothing, shifted by `dx`. */
export function catSvg(action: string, ground: string | null, dx = 0, fill = poseColours[action] ?? '#e8954a'): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
    ${ground ? `<rect width="240" height="240" fill="${ground}"/>` : ''}
    <g transform="translate(${dx},0)">
      <ellipse cx="120" cy="170" rx="70" ry="45" fill="${fill}"/>
      <polygon points="70,80 85,30 110,70" fill="${fill}"/><polygon points="170,80 155,30 130,70" fill="${fill}"/>
      <circle cx="120" cy="100" r="50" fill="${fill}"/>
      <circle cx="102" cy="95" r="8" fill="#2b2118"/><circle cx="138" cy="95" r="8" fill="#2b2118"/>
      <polygon points="114,112 126,112 120,120" fill="#f2a6a0"/>
    </g></svg>`);
}

export const svgPng = (svg: Buffer) => sharp(svg).png().toBuffer();

export type LegacyStudioRun = WebProgram;

export interface LegacyStudioStart {
  /** The artifact folder's name under test-artifacts/e2e. */
  name: string;
  /** The program's settings beyond the legacy flow, test mode and the data folder. */
  env: (home: string, dataFolder: string) => NodeJS.ProcessEnv | Promise<NodeJS.ProcessEnv>;
  /** Runs before the program starts, e.g. to lay down the data folder's own files. */
  prepare?: (dataFolder: string) => Promise<void>;
}

export async function startLegacyStudio(options: LegacyStudioStart & { home?: string }): Promise<LegacyStudioRun> {
  const run = await startWebProgram({
    name: options.name,
    ...(options.home ? { home: options.home } : {}),
    artifacts: options.name,
    async prepare(_home, dataFolder) {
      await mkdir(dataFolder, { recursive: true });
      await options.prepare?.(dataFolder);
    },
    env: async (home, dataFolder) =>
      programEnv(home, {
        NOOKPAL_PRODUCT_FLOW: 'legacy',
        // Test mode takes the shipped sample photo without a file dialog.
        NOOKPAL_TEST_MODE: '1',
        NOOKPAL_TEST_USER_DATA_DIR: dataFolder,
        ...(await options.env(home, dataFolder)),
      }),
    page: { what: 'the legacy studio page', url: (url, origin) => url.startsWith(`${origin}/`) && url.includes('legacy=1') },
  });
  await run.page.setViewportSize({ width: 1180, height: 760 });
  return run;
}

/** The legacy run stops as every web program does. */
export const stopLegacyStudio = stopWebProgram;

/** The program quit and started again in the same home, as a user's next `npm start`. */
export async function restartLegacyStudio(run: LegacyStudioRun, options: LegacyStudioStart): Promise<LegacyStudioRun> {
  await quitWebProgram(run);
  return startLegacyStudio({ ...options, home: run.home, prepare: undefined });
}

/** The page's controls as a user finds them, and the steps every made pet goes through. */
export function legacyStudioSteps(run: LegacyStudioRun) {
  const { page } = run;
  const shot = (name: string) => restingShot(run, name);
  const button = (name: string | RegExp, scope: Locator | Page = page) => scope.getByRole('button', { name, exact: typeof name === 'string' });
  const heading = () => page.getByRole('heading', { level: 1 });
  const headingIs = (text: string, ms?: number) => until(async () => (await heading().textContent()) === text, `the screen "${text}"`, ms);
  const status = async () => (await page.getByRole('status').textContent()) ?? '';
  /**
   * Waits for the status line to say `text`. A generation's wait is long on a busy machine, so a
   * new status that ends a generation (made, failed, refused) and is not `text` ends it at once.
   */
  const toastIs = async (text: string, ms?: number) => {
    const before = await status().catch(() => '');
    const settledElsewhere = async () => {
      const now = await status();
      return now !== before && now !== text && !/正在|预计等待/.test(now) && /已生成|失败|不足|超时|不可用|未通过|配置/.test(now) ? `the status says "${now}"` : undefined;
    };
    return until(async () => (await status()) === text, `the status "${text}"`, ms, settledElsewhere);
  };
  const card = (label: string) => page.getByRole('article', { name: label });
  const row = (label: string) => page.getByRole('list', { name: '动作状态' }).getByRole('listitem', { name: label });
  const imageLoaded = (image: Locator, what: string, ms?: number) =>
    until(async () => (await image.evaluate((element: HTMLImageElement) => element.naturalWidth)) > 0, what, ms);
  const library = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('nookpal.petLibrary.v1'))) ?? '[]') as Fields[];
  const petWindow = () => run.browser.contexts()[0]?.pages().find((entry) => entry.url().startsWith(`${run.origin}/`) && entry.url().endsWith('#/pet'));
  /** The pet's stored records, one per job that made something (a failed job leaves no record). */
  const jobRecords = async (petId: string) => {
    const root = path.join(run.dataFolder, 'generated-pets');
    const names = (await readdir(root).catch(() => [] as string[])).filter((name) => name.startsWith(petId));
    const stored = await Promise.all(names.map((name) => stat(path.join(root, name, 'nookpal-project.json')).then(() => name, () => '')));
    return stored.filter(Boolean);
  };

  return {
    shot,
    button,
    headingIs,

    /** The printed address, opened as a user without a display would, shows the legacy studio. */
    async printedAddressOpens(name: string) {
      const address = await studioAddress(run.program);
      expect(new URL(address).searchParams.get('legacy')).toBe('1');
      const printed = await run.browser.contexts()[0]!.newPage();
      try {
        await printed.setViewportSize({ width: 1180, height: 760 });
        await printed.goto(address);
        await until(async () => (await printed.getByRole('heading', { level: 1 }).textContent()) === '新增宠物', 'the legacy studio at the printed address');
        await printed.getByRole('list', { name: '宠物列表' }).waitFor();
        await restingShot({ page: printed, artifacts: run.artifacts }, name);
      } finally {
        await printed.close();
      }
    },
    toastIs,
    card,
    row,
    imageLoaded,
    library,

    /** The create tab with its sample photos, then the sample photo in the first slot and the pet's name; the pose pictures start. `ms` allows for a big photo. */
    async photosToPoses(name: string, beforeGenerate?: () => Promise<void>, ms = 30_000) {
      await page.getByRole('list', { name: '宠物列表' }).waitFor();
      await headingIs('新增宠物');
      expect(await page.getByRole('textbox', { name: '宠物名称' }).getAttribute('placeholder')).toBe('请输入宠物名字');
      await imageLoaded(page.getByRole('img', { name: '示例照片 4' }), 'the sample photos');
      await shot('01-home');

      await button('上传照片').click();
      await headingIs('上传照片（1/3）');
      await page.getByRole('textbox', { name: '宠物名称' }).fill(name);
      await imageLoaded(page.getByRole('button', { name: '正脸照' }).getByRole('img', { name: '正脸照' }), 'the photo', ms);
      await shot('02-photos');
      await beforeGenerate?.();

      await button('生成').click({ timeout: ms });
      await headingIs('确认动作姿势', ms);
      await shot('03-poses-generating');
    },

    /** Thinking, stretch and walk chosen; a fourth is refused. */
    async chooseThreeActions() {
      await button('下一步').click();
      await headingIs('选择动作（1/3）');
      await page.getByRole('button', { name: /伸懒腰/ }).click();
      await page.getByRole('button', { name: /行走/ }).click();
      await headingIs('选择动作（3/3）');
      await page.getByRole('button', { name: /洗脸/ }).click();
      await toastIs('这次最多选 3 个动作');
      await shot('06-actions');
    },

    /** The three animations made in one batch and previewed. */
    async generateActions(ms: number) {
      await button('下一步').click();
      await headingIs('生成中预览');
      await shot('07-generating');
      await toastIs('动作已生成，可以保存并展示', ms);
      for (const label of ['思考中', '伸懒腰', '行走']) expect(await row(label).textContent()).toContain('已完成！');
      expect(await row('洗脸').textContent()).toContain('未选择');
      await imageLoaded(page.locator('.legacy-preview-pane img'), 'the preview animation');
      await shot('08-actions-ready');
    },

    /** Saved and shown: the library entry, the pet window with its animation, an action played on it. */
    async showOnDesktop(name: string, regenerated: string): Promise<Fields> {
      await button('保存并展示').click();
      await headingIs('已展示到桌面');
      const [saved] = await library();
      expect(saved).toMatchObject({ displayName: name, selectedActionIds: ['thinking', 'stretch', 'walk'], actionReferenceRegenerated: { [regenerated]: true } });
      const pet = await until(petWindow, 'the pet window');
      await pet.waitForLoadState('load');
      await until(async () => (await pet.evaluate('document.querySelector(".overlay-animation")?.naturalWidth ?? 0')) as number, 'the animation to load');
      // The whole pet window: the pet acts on its own and its element is replaced as it does. A
      // window behind the studio is not painted, so it comes to the front until the pet shows.
      await pet.bringToFront();
      const painted = await until(async () => {
        const picture = await pet.screenshot({ omitBackground: true });
        return (await sharp(picture).stats()).channels[3]!.max > 0 ? picture : undefined;
      }, 'the pet to be painted');
      await writeFile(path.join(run.artifacts, '09-desktop-pet.png'), painted);
      await page.bringToFront();
      // The pet picks its next action once a play is over, however long its animations are, and
      // its own picks leave the status line alone.
      const switches = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let heard = 0;
            const release = window.nookpal!.onPetAction(() => (heard += 1));
            setTimeout(() => {
              release();
              resolve(heard);
            }, 2000);
          }),
      );
      expect(switches).toBeLessThanOrEqual(5);
      expect(await page.getByRole('status').textContent()).toBe('桌宠已展示在桌面');
      await button('预览', row('行走')).click();
      await toastIs('桌宠动作已切换');
      await shot('10-pet-shown');
      expect(await page.getByRole('list', { name: '宠物列表' }).getByRole('button', { name: new RegExp(name) }).getByRole('img', { name: '正在桌面展示' }).count()).toBe(1);
      return saved!;
    },

    /** The Codex pet of the saved pet; the export has no control on the page, so the bridge is called as a tool would. */
    async exportCodex(saved: Fields) {
      const name = String(saved.displayName);
      const plate = String(saved.actionReferenceImages.thinking.characterPlatePath);
      const exported = (await page.evaluate(
        ([id, displayName, imagePath]) => window.nookpal!.exportCodexPet({ petId: id!, displayName, imagePath }),
        [String(saved.id), name, plate] as const,
      )) as { ok: boolean; petDir: string; spritesheet: string; petJson: string };
      expect(exported.petDir).toBe(path.join(run.home, '.codex', 'pets', String(saved.id)));
      expect(JSON.parse(await readFile(exported.petJson, 'utf8'))).toEqual({ id: saved.id, displayName: name, description: 'A custom desktop pet generated from your photo.', spritesheetPath: 'spritesheet.png' });
      expect(await sharp(exported.spritesheet).metadata()).toMatchObject({ width: 1536, height: 1872, channels: 4 });
      await sharp(exported.spritesheet).resize(768).toFile(path.join(run.artifacts, '11-codex-spritesheet.png'));
    },

    /** Deleted after the confirmation: the pet window closes, the library and every job folder of the pet go. */
    async deletePet(saved: Fields, jobs: number) {
      const pet = await until(petWindow, 'the pet window');
      await button('删除').click();
      const dialog = page.getByRole('dialog', { name: '删除宠物确认' });
      await dialog.waitFor();
      await shot('12-delete-dialog');
      expect((await jobRecords(String(saved.id))).length).toBe(jobs);
      await button('确认删除', dialog).click();
      await toastIs('宠物已删除');
      await until(() => pet.isClosed(), 'the pet window to close');
      await headingIs('新增宠物');
      expect(await library()).toEqual([]);
      await until(async () => (await jobRecords(String(saved.id))).length === 0, 'the job folders to go');
      // The folders of its failed jobs too, which hold no record.
      expect((await readdir(path.join(run.dataFolder, 'generated-pets'))).filter((name) => name.startsWith(`${String(saved.id)}-`))).toEqual([]);
      expect(await page.getByRole('list', { name: '宠物列表' }).getByRole('button').count()).toBe(1);
      await shot('13-deleted');
    },
  };
}
