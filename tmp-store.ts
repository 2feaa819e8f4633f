/*
 * Measures the mean time of 300 sequential updates to one profile in a temporary store, then
 * splits it by file operation. The store gets wrapped file functions that add to two shared
 * tallies, which are emptied after the initial save so that only the updates count.
 */
import * as fsp from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os'; import path from 'node:path';
import { createDefaultPetProfile } from './src/core/store/petProfileRecord.ts';
import { createPetProfileStore } from './src/core/store/petProfileStore.ts';
import { readSmallTextFile, statNow } from './src/core/store/quickFileIo.ts';
const times: Record<string, number> = {}; const counts: Record<string, number> = {};
/**
 * `finally` also tallies calls that throw. Overlapping calls each add their full duration, so the
 * sums can exceed elapsed time.
 */
const wrap = (name: string, f: any) => async (...a: any[]) => { const t = performance.now(); try { return await f(...a); } finally { times[name] = (times[name] ?? 0) + performance.now() - t; counts[name] = (counts[name] ?? 0) + 1; } };
const root = await mkdtemp(path.join(os.tmpdir(), 'st-'));
/**
 * Times the handle's methods but not the open itself; binding keeps `this` on the real handle, not
 * the proxy.
 */
const openW = async (p: string, flag: string) => { const h = await fsp.open(p, flag); return new Proxy(h, { get(t, k) { const v = (t as any)[k]; if (typeof v !== 'function') return v; return wrap('h.' + String(k), v.bind(t)); } }); };
const store = createPetProfileStore({ userDataRoot: root, warn: () => {}, io: { open: openW as any, link: wrap('link', fsp.link) as any, unlink: wrap('unlink', fsp.unlink) as any, rename: wrap('rename', fsp.rename) as any, readFile: wrap('readFile', readSmallTextFile) as any, stat: wrap('stat', statNow) as any, mkdir: wrap('mkdir', fsp.mkdir) as any } });
await store.saveProfile({ ...createDefaultPetProfile('bench-cat', { displayName: '团子' }) }, { replace: true });
for (const k of Object.keys(times)) { delete times[k]; delete counts[k]; }
const N = 300; const t = performance.now();
// Alternates 'observe' and 'idle', so each update changes the stored value.
for (let i = 0; i < N; i++) await store.updateProfile('bench-cat', { activeAction: i % 2 ? 'idle' : 'observe' });
console.log('per update', ((performance.now() - t) / N).toFixed(3));
// Means per update: 600 calls over 300 updates print as 2.
for (const k of Object.keys(times)) console.log(k, (times[k]! / N).toFixed(3), counts[k]! / N);
await fsp.rm(root, { recursive: true });
