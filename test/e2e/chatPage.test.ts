// A pet's chat window in the real program on the web host: the chat page opens beside the
// pet, sends to the model service (a stand-in on the loopback address), shows the reply's
// sources, and stores a confirmed memory on the pet's record.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChatRoute, type ChatRoute } from '../support/chatStandIn.ts';
import { startCloudStandIn, type CloudStandIn } from '../support/cloudStandIn.ts';
import { storeDesktopPet } from '../support/desktopPets.ts';
import { repoRoot, withTimeout, type TsProcess } from '../support/tsProcess.ts';
import { programEnv, startWebProgram, stopWebProgram, until, type WebProgram } from '../support/webProgram.ts';

let web: WebProgram;
let artifacts: string;
let dataFolder: string;
let run: TsProcess;
let browser: Browser;
let standIn: CloudStandIn;
let chatRoute: ChatRoute;

/**
 * Makes a probe for `until`: it looks through the open pages afresh on every call and gives
 * undefined while none matches.
 */
const pageEndingWith = (suffix: string) => async () => browser.contexts()[0]?.pages().find((page) => page.url().endsWith(suffix));

beforeAll(async () => {
  standIn = await startCloudStandIn();
  chatRoute = addChatRoute(standIn);
  web = await startWebProgram({
    name: 'e2e-chat',
    artifacts: '',
    script: path.join(repoRoot, 'test', 'support', 'desktopPetProgram.ts'),
    stdin: 'pipe',
    // The name given here is what the test later looks for in the chat window and in the pet's
    // local reply.
    prepare: (_home, folder) =>
      storeDesktopPet(folder, 'mimi', {
        updatedAt: new Date().toISOString(),
        desktop: { visible: true },
        fields: { displayName: '团子' },
      }),
    env: (home) => programEnv(home, { NOOKPAL_MODEL_API_URL: standIn.url, NOOKPAL_ACCOUNT_API_URL: standIn.url }),
    page: { what: 'the pet window', url: (url) => url.endsWith('#/pet') },
  });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ artifacts, dataFolder, browser, program: run } = web);
}, 90_000);

afterAll(() => stopWebProgram(web, () => standIn?.close()));

describe('the chat window on the web host', () => {
  it('chats with the pet, shows the sources and remembers what the owner confirms', async () => {
    const pet = web.page;
    await pet.evaluate(`window.nookpal.togglePetAssistant('mimi')`);
    const chat: Page = await until(pageEndingWith('#/pet-chat?petId=mimi'), 'the chat window');
    await chat.waitForLoadState('load');
    await chat.getByText('戳到我啦，想聊什么？').waitFor();
    expect(await chat.getByText('团子').isVisible()).toBe(true);

    const sources = [
      { url: 'https://weather.example.cn/hz', title: '杭州天气' },
      { url: 'https://news.example.cn/a', title: '今日新闻' },
      { url: 'https://www.example.org/c#top' },
    ];
    chatRoute.answers.push({ json: { ok: true, reply: '杭州今天晴，最高 21 度。', model: 'stand-in', search: { status: 'used', kind: 'weather', sources } } });
    const input = chat.getByPlaceholder('问问它...');
    await input.fill('我喜欢晴天，杭州今天天气怎么样？');
    await input.press('Enter');
    await chat.getByText('杭州今天晴，最高 21 度。').waitFor();
    const disclosure = chat.locator('details.chat-sources');
    expect(await disclosure.locator('summary').innerText()).toContain('3');
    // Opened before the link is checked: a closed `details` hides its content, and `isVisible`
    // answers at once without waiting.
    await disclosure.locator('summary').click();
    expect(await chat.getByTitle('打开 example.org').isVisible()).toBe(true);
    const notice = chat.getByRole('region', { name: '待确认记忆' });
    // The proposed memory is the owner's sentence retold: the leading 我 becomes 主人 and the closing
    // question mark is dropped.
    expect(await notice.innerText()).toContain('主人喜欢晴天，杭州今天天气怎么样');
    await chat.locator('.chat-root').screenshot({ path: path.join(artifacts, 'chat-window.png'), omitBackground: true });

    await notice.getByRole('button', { name: '记住' }).click();
    // The record is read once the notice has gone, not straight after the click, when the write
    // may still be under way.
    await notice.waitFor({ state: 'detached' });
    const stored = JSON.parse(await readFile(path.join(dataFolder, 'pet-profiles', 'mimi.json'), 'utf8'));
    // The array must hold exactly this one memory, though the entry may carry further fields.
    expect(stored.memories).toMatchObject([{ text: '主人喜欢晴天，杭州今天天气怎么样', source: 'chat_candidate', confirmed: true }]);
    expect(stored.growth.affinity).toBeGreaterThan(0);
    const history = JSON.parse(await readFile(path.join(dataFolder, 'assistant-history.json'), 'utf8'));
    // The owner's message and the reply; the greeting is not stored as a message.
    expect(history.mimi).toHaveLength(2);

    // A busy model service: the pet answers itself, in its own words, and the chat says so.
    chatRoute.answers.push({ json: { ok: false, code: 'assistant_provider_busy' } });
    await input.fill('我今天上班好累');
    await input.press('Enter');
    // Narrowed to the replies that carry the local note, so the model service's earlier answer
    // does not match.
    const local = chat.locator('.chat-message-assistant').filter({ has: chat.locator('.chat-local-note') });
    await local.waitFor();
    const localText = await local.locator('.chat-bubble').innerText();
    expect(localText).toContain('团子');
    expect(localText).not.toContain('我今天上班好累');
    expect(await local.locator('.chat-local-note').innerText()).toBe('本地回复');
    // One note in the whole chat: the first reply, which came from the model service, must not
    // have it.
    expect(await chat.locator('.chat-local-note').count()).toBe(1);
    await chat.locator('.chat-root').screenshot({ path: path.join(artifacts, 'chat-local-reply.png'), omitBackground: true });

    // Clearing asks first; "取消" keeps every message.
    await chat.getByRole('button', { name: '清空聊天' }).click();
    // Resolved at each use, so the same locator serves the second time the question is asked as
    // well.
    const ask = chat.getByRole('alertdialog', { name: '清空聊天记录' });
    await ask.getByRole('button', { name: '取消' }).click();
    // Two exchanges of two messages each make 4; a reply still pending would not be counted.
    expect(await chat.locator('.chat-message:not(.chat-pending)').count()).toBe(4);
    await chat.getByRole('button', { name: '清空聊天' }).click();
    await ask.getByRole('button', { name: '清空' }).click();
    // The greeting coming back shows that the chat is empty again.
    await chat.getByText('戳到我啦，想聊什么？').waitFor();

    await chat.getByRole('button', { name: '关闭' }).click();
    // Gives true once the page is gone and undefined until then, so the wait goes on while the
    // window is still listed.
    await until(async () => (await pageEndingWith('#/pet-chat?petId=mimi')()) === undefined || undefined, 'the chat window to close');
    run.child.kill('SIGINT');
    // Code 0 means the program handled the signal and ended by itself; a process killed outright
    // by SIGINT does not exit with 0.
    expect(await withTimeout(run.exited, 'the program to exit')).toBe(0);
  }, 60_000);
});
