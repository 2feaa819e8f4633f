// The platform layer's public face: the interface, clocks and the shared display rules.
export type * from './types.ts';
export { systemClock, createManualClock, type ManualClock } from './clock.ts';
export { displayMatching, displayNearestPoint } from './displays.ts';
export { osFolders, currentPlatformId, type FolderMap } from './osFolders.ts';
