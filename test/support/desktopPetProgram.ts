// The program as its entry runs it, with two additions for the end-to-end tests of pet
// windows: every bridge call is printed as one line ("call <channel> <arguments as JSON>"),
// a line "bubble <JSON of a PetBubble>" on standard input is sent to that pet's window
// as the main process's speech senders do, and a line "bounds <pet id>" is answered with
// "bounds <pet id> <JSON of the window's bounds as the program knows them>".
// Run: node --import tsx test/support/desktopPetProgram.ts
import { createInterface } from 'node:readline';
import { sendToWindow } from '../../src/core/bridge/petWindowState.ts';
import { runAsProcess, wireStartupServices } from '../../src/main.ts';
import type { Platform, PlatformBridge } from '../../src/platform/types.ts';

runAsProcess((platform, log, build, run) => {
  const bridge: PlatformBridge = {
    handle: (channel, handler) =>
      platform.bridge.handle(channel, (event, ...args) => {
        process.stdout.write(`call ${channel} ${JSON.stringify(args)}\n`);
        return handler(event, ...args);
      }),
    on: (channel, listener) => platform.bridge.on(channel, listener),
    describeFailures: (describe) => platform.bridge.describeFailures(describe),
  };
  const recorded: Platform = { ...platform, bridge };
  const services = wireStartupServices(recorded, log, build, run);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.startsWith('bounds ')) {
      const petId = line.slice('bounds '.length);
      const window = services.petDesktop.runtime.liveWindow(petId);
      process.stdout.write(`bounds ${petId} ${JSON.stringify(window?.getBounds() ?? null)}\n`);
      return;
    }
    if (!line.startsWith('bubble ')) return;
    const bubble = JSON.parse(line.slice('bubble '.length)) as { petId: string };
    sendToWindow(services.petDesktop.runtime.liveWindow(bubble.petId), 'pet:bubble', bubble);
  });
  return services;
});
