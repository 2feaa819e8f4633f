/*
 * Renders the root view once per route and waits for something only the wanted page shows, which
 * proves that the route leads to the right lazily loaded page. It also checks the toolkit's
 * Chinese locale and how the window's address becomes a route.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Empty } from 'antd';
import { currentRoute, RendererRoot } from './RendererRoot.tsx';
import { ToolkitRoot } from './ToolkitRoot.tsx';

// Unmounts what a test left rendered, such as the studio that ends the first test, so later
// queries see only their own page.
afterEach(cleanup);

describe('RendererRoot', () => {
  it('mounts the page of each route', async () => {
    const legacy = render(<RendererRoot route="legacyStudio" />);
    expect((await screen.findByRole('status', {}, { timeout: 10_000 })).textContent).toBe('准备好了');
    expect(screen.getByRole('list', { name: '宠物列表' })).toBeTruthy();
    // Each page goes before the next is rendered, since `findByRole` fails on more than one match.
    legacy.unmount();
    const console = render(<RendererRoot route="admin" />);
    expect(await screen.findByRole('heading', { name: '运营管理后台' }, { timeout: 10_000 })).toBeTruthy();
    console.unmount();
    const overlay = render(<RendererRoot route="overlay" />);
    expect((await screen.findByRole('img', {}, { timeout: 10_000 })).getAttribute('alt')).toBe('圆眼小猫');
    overlay.unmount();
    render(<RendererRoot route="studio" />);
    // The studio's chunk is the largest to load.
    expect(await screen.findByRole('complementary', { name: '宠物栏' }, { timeout: 10_000 })).toBeTruthy();
  });

  it('mounts the chat page, which outside the program has no bridge to ask and shows an empty chat', async () => {
    render(<RendererRoot route="chat" />);
    expect(await screen.findByText('戳到我啦，想聊什么？', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it("gives the toolkit's own components their Chinese texts", () => {
    render(
      <ToolkitRoot>
        <Empty />
      </ToolkitRoot>,
    );
    expect(screen.getAllByText('暂无数据').length).toBeGreaterThan(0);
  });

  it('reads the route from the address once', () => {
    // The hash wins over the query: `#/pet` gives the overlay despite `legacy=1`, which decides
    // only once the hash is gone.
    window.history.replaceState(null, '', '/?legacy=1#/pet');
    expect(currentRoute()).toBe('overlay');
    window.history.replaceState(null, '', '/?legacy=1');
    expect(currentRoute()).toBe('legacyStudio');
  });
});
