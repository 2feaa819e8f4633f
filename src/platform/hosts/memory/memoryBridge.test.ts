/*
 * Drives the in-process bridge from the page's side, with a freshly built host in each test.
 * Handlers and subscriptions are set up first, then `control.pageTransport` plays the page. Calls
 * and messages from the page pass through one microtask outbox, and events to the page are handed
 * over in a microtask too, so assertions before an await and after it check different things.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderMapAt } from '../../../../test/support/memoryApp.ts';
import { createMemoryHost } from './memoryHost.ts';

const folders = folderMapAt(path.join(os.tmpdir(), 'nookmate-memory-bridge'));
const bounds = { x: 0, y: 0, width: 10, height: 10 };

describe('memory host page transport', () => {
  it('carries calls and messages with the sender window, in the order the page made them', async () => {
    const host = createMemoryHost({ folders });
    const window = host.windows.create({ bounds });
    const order: string[] = [];
    host.bridge.handle('pet:setAction', (event, ...args) => {
      order.push(`call ${event.sender?.id}`);
      return { args };
    });
    host.bridge.on('pet:beginDrag', (event, payload) => order.push(`message ${event.sender?.id} ${JSON.stringify(payload)}`));
    const page = host.control.pageTransport(window);

    page.send('pet:beginDrag', { petId: 'mimi', point: { x: 1, y: 2 } });
    const answer = page.invoke('pet:setAction', 'mimi', 'walk', 'once');
    // Both requests still sit in the microtask outbox, so no handler or listener has run during
    // the page's own turn.
    expect(order).toEqual([]);
    // Awaiting the call covers the message too, because the message entered the same outbox first.
    expect(await answer).toEqual({ args: ['mimi', 'walk', 'once'] });
    expect(order).toEqual([`message ${window.id} {"petId":"mimi","point":{"x":1,"y":2}}`, `call ${window.id}`]);
  });

  it('refuses anything but plain data in either direction, and prefixes failures', async () => {
    const host = createMemoryHost({ folders });
    const window = host.windows.create({ bounds });
    host.bridge.handle('system:paths', () => ({ at: new Date(0) }));
    host.bridge.handle('pet:launch', (_event, record) => {
      throw new TypeError(`坏的记录 ${JSON.stringify(record)}`);
    });
    const page = host.control.pageTransport(window);

    // Arguments are copied before the call is posted, and `invoke` turns a failed copy into a
    // rejection; `send` below throws at once instead, as it has no promise to reject.
    for (const bad of [new Date(0), [undefined], Number.NaN, new Map(), () => 1, { nested: { big: 1n } }]) {
      await expect(page.invoke('pet:launch', bad)).rejects.toThrow(/not plain data/);
    }
    expect(() => page.send('pet:moveDrag', { when: new Date(0) })).toThrow(/not plain data: when is a Date/);
    expect(() => window.send('pet:payload', { list: [Number.POSITIVE_INFINITY] })).toThrow(/not plain data/);
    await expect(page.invoke('system:paths')).rejects.toThrow(
      "Error invoking remote method 'system:paths': TypeError: The answer of system:paths is not plain data: at is a Date, not a plain record",
    );
    // An undefined property is dropped by the copy, so the handler sees {"id":"a"}, while an
    // undefined array element is refused, as `[undefined]` above shows.
    await expect(page.invoke('pet:launch', { id: 'a', gone: undefined })).rejects.toThrow(
      `Error invoking remote method 'pet:launch': TypeError: 坏的记录 {"id":"a"}`,
    );
    await expect(page.invoke('nothing:here')).rejects.toThrow("Error invoking remote method 'nothing:here': Error: No handler");
  });

  it('delivers events to each subscription in order; unsubscribing removes exactly one; a closed page gets nothing', async () => {
    const host = createMemoryHost({ folders });
    const window = host.windows.create({ bounds });
    const other = host.windows.create({ bounds });
    const page = host.control.pageTransport(window);
    const seen: string[] = [];
    const listener = (payload: unknown) => seen.push(`a ${JSON.stringify(payload)}`);
    const first = page.subscribe('pet:bubble', listener);
    // The same function subscribed twice makes two entries, so each event reaches it twice.
    page.subscribe('pet:bubble', listener);
    page.subscribe('pet:bubble', (payload) => seen.push(`b ${JSON.stringify(payload)}`));
    host.control.pageTransport(other).subscribe('pet:bubble', () => seen.push('other'));

    window.send('pet:bubble', { n: 1 });
    window.send('pet:bubble', { n: 2 });
    await Promise.resolve();
    expect(seen).toEqual(['a {"n":1}', 'a {"n":1}', 'b {"n":1}', 'a {"n":2}', 'a {"n":2}', 'b {"n":2}']);

    seen.length = 0;
    first();
    // The second call finds its own entry gone and does nothing; a search by listener function
    // would have removed the other subscription too.
    first();
    window.send('pet:bubble', { n: 3 });
    await Promise.resolve();
    expect(seen).toEqual(['a {"n":3}', 'b {"n":3}']);

    seen.length = 0;
    window.close();
    expect(() => window.send('pet:bubble', { n: 4 })).toThrow();
    // On a destroyed window `subscribe` still hands back a function but records nothing, so
    // callers can unsubscribe without a check.
    expect(page.subscribe('pet:bubble', listener)).toBeTypeOf('function');
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
