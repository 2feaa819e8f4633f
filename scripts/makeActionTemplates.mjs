#!/usr/bin/env node
// Draws the action pose silhouettes (assets/action-templates) and the dance reference clip
// (assets/action-motion-templates): our own vector shapes rendered by sharp, the clip encoded by
// ffmpeg from drawn frames. Output is the same on every run.
//   node scripts/makeActionTemplates.mjs [output folder, default assets]
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A folder given on the command line is resolved against the current directory, the default
 * against the project root. The result is absolute, which the ffmpeg call relies on, since it runs
 * in another folder.
 */
const outputRoot = path.resolve(process.argv[2] ?? path.join(root, 'assets'));

// Figures in a 1000 × 1000 drawing space, black on white, framed inside each pose's target box.
const tail = (d) => `<path d="${d}" fill="none" stroke="#000" stroke-width="34" stroke-linecap="round"/>`;
/**
 * Two triangles mirrored about cx, with `spread` setting how far out they stand. For ears(500,
 * 360) the left one has its outer base at x 375, its tip at (410, 185) and its inner base at (475,
 * 265); the right one has 625, 590 and 525. The smaller heads pass 60 to bring the ears closer
 * together.
 */
const ears = (cx, cy, spread = 95) => `
  <path d="M${cx - spread - 30} ${cy - 40} L${cx - spread + 5} ${cy - 175} L${cx - 25} ${cy - 95} Z"/>
  <path d="M${cx + spread + 30} ${cy - 40} L${cx + spread - 5} ${cy - 175} L${cx + 25} ${cy - 95} Z"/>`;
/**
 * Shared by the four sitting poses, so a change here moves all of them. The legs end at y 880, 40
 * below the body ellipse, so that the feet show in the outline.
 */
const sittingBody = `
  <ellipse cx="500" cy="640" rx="170" ry="200"/>
  <rect x="410" y="700" width="72" height="180" rx="34"/>
  <rect x="518" y="700" width="72" height="180" rx="34"/>`;

/**
 * Keys are the output file names and values the shapes placed inside a black-filled group. Curved
 * strokes such as tails and the raised paw need their own fill="none", or the group's fill would
 * close them into solid patches.
 */
const SILHOUETTES = {
  'idle.silhouette.png': `${sittingBody}${ears(500, 360)}
    <ellipse cx="500" cy="370" rx="150" ry="130"/>${tail('M640 840 C780 820 800 700 740 640')}`,
  'observe.silhouette.png': `${sittingBody}${ears(500, 350)}
    <ellipse cx="500" cy="360" rx="155" ry="135"/>${tail('M650 850 C760 850 780 760 730 720')}`,
  'thinking.silhouette.png': `${sittingBody}${ears(500, 355, 90)}
    <ellipse cx="500" cy="365" rx="148" ry="132"/>${tail('M600 875 C680 880 700 840 690 800')}`,
  'wash-face.silhouette.png': `${sittingBody}${ears(500, 360)}
    <ellipse cx="500" cy="370" rx="150" ry="130"/>
    <path d="M600 600 C700 540 720 440 680 380" fill="none" stroke="#000" stroke-width="64" stroke-linecap="round"/>
    ${tail('M640 840 C780 820 800 700 740 640')}`,
  'stretch.silhouette.png': `
    <path d="M250 640 C300 600 560 560 720 470 C800 430 830 520 790 600 C760 660 600 700 420 720 C330 730 260 700 250 640 Z"/>
    <ellipse cx="265" cy="610" rx="115" ry="95"/>${ears(265, 590, 60)}
    <rect x="120" y="660" width="260" height="60" rx="30"/>
    <rect x="700" y="520" width="64" height="300" rx="30"/>
    <rect x="770" y="510" width="64" height="300" rx="30"/>${tail('M800 480 C860 400 900 330 860 280')}`,
  'walk.silhouette.png': `
    <ellipse cx="500" cy="560" rx="260" ry="120"/>
    <ellipse cx="235" cy="440" rx="115" ry="100"/>${ears(235, 420, 60)}
    <path d="M290 600 L230 820" stroke="#000" stroke-width="66" stroke-linecap="round"/>
    <path d="M360 620 L380 830" stroke="#000" stroke-width="66" stroke-linecap="round"/>
    <path d="M640 620 L610 830" stroke="#000" stroke-width="66" stroke-linecap="round"/>
    <path d="M700 600 L760 820" stroke="#000" stroke-width="66" stroke-linecap="round"/>
    ${tail('M750 520 C850 500 900 440 890 380')}`,
  'dance.silhouette.png': `
    <ellipse cx="500" cy="580" rx="150" ry="200"/>${ears(500, 300)}
    <ellipse cx="500" cy="310" rx="145" ry="125"/>
    <path d="M390 500 L250 360" stroke="#000" stroke-width="64" stroke-linecap="round"/>
    <path d="M610 500 L760 420" stroke="#000" stroke-width="64" stroke-linecap="round"/>
    <path d="M440 740 L380 880" stroke="#000" stroke-width="70" stroke-linecap="round"/>
    <path d="M560 740 L600 880" stroke="#000" stroke-width="70" stroke-linecap="round"/>
    ${tail('M630 700 C760 700 790 600 740 560')}`,
};

function silhouette(shapes) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000" viewBox="0 0 1000 1000">
    <rect width="1000" height="1000" fill="#fff"/><g fill="#000">${shapes}</g></svg>`;
  // The white rectangle covers the whole drawing, so the picture is opaque before it is reduced
  // from 1000 to 512 pixels and to grey.
  return sharp(Buffer.from(svg)).resize(512, 512).greyscale().png({ compressionLevel: 9 }).toBuffer();
}

// The dance clip: a small round bear on a flat bright-green ground, 9:16, 10.8 s at 10 frames a second.
const CLIP = { width: 144, height: 256, fps: 10, frames: 108 };

function bearFrame(index) {
  // The phase in radians at 0.9 sways a second. Over the 108 frames that makes 9.72 sways, so the
  // last frame does not meet the first exactly.
  const beat = (index / CLIP.fps) * Math.PI * 2 * 0.9;
  const sway = Math.sin(beat) * 10;
  // The absolute value lifts the body twice per sway, once at each side, and the bear is lowest
  // when it passes the middle.
  const bounce = Math.abs(Math.sin(beat)) * 8;
  // Arms hang down at 0 degrees; they swing up and out in turn.
  const leftArm = 110 + Math.sin(beat) * 40;
  // Both arms add the same sine to opposite base angles, so one rises while the other sinks. At a
  // sine of 1 the left arm is at 150 degrees, nearly upright, and the right at -70, a little below
  // level; at -1 they swap roles, at 70 and -150.
  const rightArm = -110 + Math.sin(beat) * 40;
  const cx = 72 + sway;
  const cy = 150 - bounce;
  // `side` is -1 or 1 and puts the arm 22 pixels from the body's centre. It turns about a point 4
  // pixels below its top edge, so the shoulder stays in place while the hand swings.
  const arm = (angle, side) =>
    `<rect x="${cx + side * 22 - 7}" y="${cy - 18}" width="14" height="44" rx="7" fill="#7a4e2c" transform="rotate(${angle} ${cx + side * 22} ${cy - 14})"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${CLIP.width}" height="${CLIP.height}">
    <rect width="${CLIP.width}" height="${CLIP.height}" fill="#00ff00"/>
    <rect x="${cx - 22}" y="${cy + 22}" width="16" height="36" rx="8" fill="#7a4e2c"/>
    <rect x="${cx + 6}" y="${cy + 22}" width="16" height="36" rx="8" fill="#7a4e2c"/>
    <ellipse cx="${cx}" cy="${cy}" rx="28" ry="34" fill="#8a5a34"/>
    <ellipse cx="${cx}" cy="${cy + 6}" rx="16" ry="20" fill="#d9b48a"/>
    ${arm(leftArm, -1)}${arm(rightArm, 1)}
    <circle cx="${cx - 18}" cy="${cy - 58}" r="9" fill="#8a5a34"/><circle cx="${cx + 18}" cy="${cy - 58}" r="9" fill="#8a5a34"/>
    <circle cx="${cx}" cy="${cy - 42}" r="24" fill="#8a5a34"/>
    <ellipse cx="${cx}" cy="${cy - 36}" rx="10" ry="7" fill="#d9b48a"/>
    <circle cx="${cx - 8}" cy="${cy - 48}" r="3" fill="#1b1410"/><circle cx="${cx + 8}" cy="${cy - 48}" r="3" fill="#1b1410"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

function runFfmpeg(args, cwd) {
  // A blank setting counts as unset and falls back to the ffmpeg found on PATH.
  const program = process.env.NOOKPAL_FFMPEG_PATH?.trim() || 'ffmpeg';
  return new Promise((resolve, reject) => {
    // Only stderr is piped, and it is read as it comes: its text goes into the error message, and
    // an unread pipe could fill up and stall ffmpeg.
    const child = spawn(program, args, { cwd, shell: false, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.once('error', reject);
    // 'close' comes after stderr has ended, so the message is complete. A program that could not
    // be started rejects through 'error' instead; whichever comes first settles the promise.
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${errors.trim()}`))));
  });
}

async function makeDanceClip(file) {
  const frames = await mkdtemp(path.join(os.tmpdir(), 'nookmate-dance-frames-'));
  try {
    for (let index = 0; index < CLIP.frames; index += 1) {
      // Three digits with leading zeros, frame-000 to frame-107, match the %03d pattern ffmpeg
      // reads. A clip of more than 1000 frames would need a wider pad in both places.
      await writeFile(path.join(frames, `frame-${String(index).padStart(3, '0')}.png`), await bearFrame(index));
    }
    // Runs inside the frames folder so the input pattern can stay relative. The yuv420p format
    // halves the colour resolution, so the clip's width and height must stay even. The bitexact
    // and metadata options keep varying details out of the file, and -y replaces an earlier clip.
    await runFfmpeg(
      ['-y', '-loglevel', 'error', '-framerate', String(CLIP.fps), '-i', 'frame-%03d.png', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
        '-crf', '30', '-preset', 'veryslow', '-movflags', '+faststart', '-bitexact', '-map_metadata', '-1', file],
      frames,
    );
  } finally {
    // The frames are removed even when drawing or encoding fails.
    await rm(frames, { recursive: true, force: true });
  }
}

const templatesDir = path.join(outputRoot, 'action-templates');
const motionDir = path.join(outputRoot, 'action-motion-templates');
// Both folders must exist before the writes below; `recursive` also accepts folders that are
// already there.
await mkdir(templatesDir, { recursive: true });
await mkdir(motionDir, { recursive: true });
for (const [name, shapes] of Object.entries(SILHOUETTES)) await writeFile(path.join(templatesDir, name), await silhouette(shapes));
await makeDanceClip(path.join(motionDir, 'dance-green-bear-v1.mp4'));
console.log(`action templates written to ${path.relative(root, outputRoot) || '.'}`);
