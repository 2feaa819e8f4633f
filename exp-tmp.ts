/*
 * Times five ways of replacing a file under a hard-link lock and prints the mean milliseconds per
 * call. In each, an owner text is flushed to a candidate file and linked to the lock name; the new
 * content then goes to a temporary file, which is renamed over the target before the lock is
 * unlinked. They differ in when, if at all, the candidate's own name is removed, and one adds
 * synchronous reads.
 */
import { link, mkdtemp, open, rename, rm, unlink, stat } from 'node:fs/promises';
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os'; import path from 'node:path';
const root = await mkdtemp(path.join(os.tmpdir(), 'exp-'));
const file = path.join(root, 'r.json');
const bytes = 'x'.repeat(3767); const owner = 'y'.repeat(150);
/**
 * The sync before closing puts the disk flush into the measured time. With 'wx' the open fails if
 * the name exists.
 */
const flushed = async (t: string, text: string, flag = 'w') => { const h = await open(t, flag); await h.writeFile(text); await h.sync(); await h.close(); };
let n = 0;
const variants: Record<string, () => Promise<void>> = {
  floor: async () => { const c = `${file}.${n++}.cand`; await flushed(c, owner, 'wx'); await link(c, `${file}.lock`); await flushed(`${file}.tmp`, bytes, 'wx'); await rename(`${file}.tmp`, file); await unlink(`${file}.lock`); },
  floorUnlinkCand: async () => { const c = `${file}.${n++}.cand`; await flushed(c, owner, 'wx'); await link(c, `${file}.lock`); const u = unlink(c); await flushed(`${file}.tmp`, bytes, 'wx'); await rename(`${file}.tmp`, file); await u; await unlink(`${file}.lock`); },
  floorUnlinkCandSeq: async () => { const c = `${file}.${n++}.cand`; await flushed(c, owner, 'wx'); await link(c, `${file}.lock`); await unlink(c); await flushed(`${file}.tmp`, bytes, 'wx'); await rename(`${file}.tmp`, file); await unlink(`${file}.lock`); },
  floorUnlinkAfter: async () => { const c = `${file}.${n++}.cand`; await flushed(c, owner, 'wx'); await link(c, `${file}.lock`); await flushed(`${file}.tmp`, bytes, 'wx'); await rename(`${file}.tmp`, file); await unlink(`${file}.lock`); unlink(c); },
  floorRead: async () => { const c = `${file}.${n++}.cand`; await flushed(c, owner, 'wx'); await link(c, `${file}.lock`); readFileSync(file,'utf8'); await flushed(`${file}.tmp`, bytes, 'wx'); await rename(`${file}.tmp`, file); statSync(`${file}.lock`); await unlink(`${file}.lock`); },
};
await flushed(file, bytes);
const totals: Record<string, number> = {};
// Variants take turns within each round, which spreads drift in disk speed over them; 8 rounds of
// 30 calls give the divisor 240.
for (let r = 0; r < 8; r++) for (const [k, f] of Object.entries(variants)) { let t = performance.now(); for (let i = 0; i < 30; i++) await f(); totals[k] = (totals[k] ?? 0) + performance.now() - t; }
for (const [k, v] of Object.entries(totals)) console.log(k, (v / 240).toFixed(3));
await rm(root, { recursive: true });
