#!/usr/bin/env node
// Draws the pictures the program ships under public/sample: the sample cat photo and the
// upload guide. Each cat is our own vector drawing, given fur strokes and grain so that it
// reads as a photo to the photo checks. Output is the same on every run (seeded noise).
//   node scripts/makeSamplePictures.mjs [output folder]
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Small seeded generator, so the pictures do not change from run to run. */
function seededRandom(seed) {
  // Reduces the seed to an unsigned 32-bit integer, so -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    // Each call moves the state on by a fixed step, wrapping at 32 bits. The result therefore
    // depends on how many values were drawn before it, and adding or reordering draws anywhere
    // changes what follows.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the product to 32 bits, where a plain multiplication would lose low bits to
    // rounding. The `| 1` makes the factor odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before dividing by 2^32, so results run from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GUIDE_SIZE = 220;

/**
 * Shared by the poses and catSvg, so a change recolours every cat. The fur strokes have their own
 * two colours in furStrokes.
 */
const COAT = { base: '#d98b45', stripe: '#a2561f', chest: '#efc08a', paw: '#f1cc9c', ear: '#e7a18f' };
const BACKDROP = { inner: '#e4e0d9', outer: '#d8d3cb' };

// Poses in a 1000 × 1000 drawing space. Each answers the cat's shapes (one connected figure),
// its stripes, its face and the box where fur strokes are scattered.
const POSES = {
  // The head is spread over figure, stripes and face, and each part turns by the same tilt about
  // (500, 360); a different pivot in one would pull the features off the head. Negative tilts turn
  // it anticlockwise. The figure must be filled shapes, not strokes, because it also serves as a
  // clip path, which ignores strokes. furBox is left, top, right, bottom.
  sitting: (tilt = 0) => ({
    figure: `
      <path d="M640 820 C800 800 820 640 760 560 C740 530 700 540 720 580 C760 650 740 760 620 780 Z"/>
      <ellipse cx="500" cy="640" rx="185" ry="225"/>
      <rect x="405" y="700" width="78" height="175" rx="36"/>
      <rect x="517" y="700" width="78" height="175" rx="36"/>
      <path d="M352 300 L372 140 L470 235 Z" transform="rotate(${tilt} 500 360)"/>
      <path d="M648 300 L628 140 L530 235 Z" transform="rotate(${tilt} 500 360)"/>
      <ellipse cx="500" cy="350" rx="168" ry="145" transform="rotate(${tilt} 500 360)"/>`,
    stripes: `
      <path d="M350 560 C400 540 410 600 360 620" /><path d="M650 560 C600 540 590 600 640 620" />
      <path d="M330 650 C390 640 400 700 340 720" /><path d="M670 650 C610 640 600 700 660 720" />
      <path d="M690 600 C720 640 740 620 760 600" />
      <g transform="rotate(${tilt} 500 360)">
        <path d="M470 215 L480 280" /><path d="M500 210 L500 285" /><path d="M530 215 L520 280" />
        <path d="M345 330 C380 335 395 350 400 360" /><path d="M655 330 C620 335 605 350 600 360" />
      </g>`,
    face: `
      <ellipse cx="500" cy="610" rx="95" ry="150" fill="${COAT.chest}"/>
      <ellipse cx="444" cy="872" rx="44" ry="22" fill="${COAT.paw}"/>
      <ellipse cx="556" cy="872" rx="44" ry="22" fill="${COAT.paw}"/>
      <g transform="rotate(${tilt} 500 360)">
        <path d="M375 270 L385 175 L445 235 Z" fill="${COAT.ear}"/>
        <path d="M625 270 L615 175 L555 235 Z" fill="${COAT.ear}"/>
        <ellipse cx="500" cy="405" rx="80" ry="55" fill="${COAT.chest}"/>
        <ellipse cx="435" cy="345" rx="30" ry="26" fill="#7fa83a"/>
        <ellipse cx="565" cy="345" rx="30" ry="26" fill="#7fa83a"/>
        <ellipse cx="435" cy="345" rx="9" ry="23" fill="#1d1a14"/>
        <ellipse cx="565" cy="345" rx="9" ry="23" fill="#1d1a14"/>
        <circle cx="443" cy="335" r="6" fill="#fbf7ee"/><circle cx="573" cy="335" r="6" fill="#fbf7ee"/>
        <path d="M484 392 L516 392 L500 412 Z" fill="#c9706a"/>
        <path d="M500 412 C495 430 475 435 465 425 M500 412 C505 430 525 435 535 425" stroke="#5a3a25" stroke-width="5" fill="none"/>
        <path d="M430 410 L330 395 M430 420 L335 430 M570 410 L670 395 M570 420 L665 430" stroke="#f6efe2" stroke-width="3" fill="none"/>
      </g>`,
    furBox: [300, 130, 820, 890],
  }),
  // A side view facing left, hence one eye. Each leg turns about the middle of its top edge, for
  // example (361, 520) for the one at x 330 with width 62, so the hips stay inside the body while
  // the feet spread.
  walking: () => ({
    figure: `
      <path d="M730 470 C830 420 860 330 820 280 C800 260 780 280 795 300 C820 340 790 410 710 440 Z"/>
      <ellipse cx="520" cy="500" rx="240" ry="120"/>
      <rect x="330" y="520" width="62" height="250" rx="28" transform="rotate(12 361 520)"/>
      <rect x="400" y="520" width="62" height="240" rx="28" transform="rotate(-10 431 520)"/>
      <rect x="600" y="520" width="62" height="245" rx="28" transform="rotate(10 631 520)"/>
      <rect x="670" y="500" width="62" height="250" rx="28" transform="rotate(-12 701 500)"/>
      <path d="M215 330 L225 190 L300 280 Z"/>
      <path d="M330 300 L350 175 L395 285 Z"/>
      <ellipse cx="290" cy="380" rx="130" ry="115"/>`,
    stripes: `
      <path d="M440 395 C450 450 440 520 420 560" /><path d="M520 385 C530 450 520 520 500 580" />
      <path d="M600 390 C610 450 600 520 580 575" /><path d="M680 410 C690 460 680 510 660 550" />
      <path d="M270 290 L280 340" /><path d="M305 285 L305 340" />`,
    face: `
      <path d="M232 300 L238 215 L282 272 Z" fill="${COAT.ear}"/>
      <ellipse cx="250" cy="430" rx="70" ry="45" fill="${COAT.chest}"/>
      <ellipse cx="235" cy="370" rx="24" ry="22" fill="#7fa83a"/>
      <ellipse cx="235" cy="370" rx="8" ry="19" fill="#1d1a14"/>
      <circle cx="242" cy="362" r="5" fill="#fbf7ee"/>
      <path d="M168 412 L192 410 L180 428 Z" fill="#c9706a"/>
      <path d="M200 430 L110 420 M200 440 L115 455" stroke="#f6efe2" stroke-width="3" fill="none"/>`,
    furBox: [150, 170, 870, 790],
  }),
  // The raised leg turns about its lower end at (434, 630), which keeps it joined to the body. The
  // head's tilt of -14 is written out in both figure and face and must match. With one leg
  // standing, only one paw is drawn at the floor.
  grooming: () => ({
    figure: `
      <path d="M640 820 C800 800 820 640 760 560 C740 530 700 540 720 580 C760 650 740 760 620 780 Z"/>
      <ellipse cx="500" cy="640" rx="185" ry="225"/>
      <rect x="517" y="700" width="78" height="175" rx="36"/>
      <rect x="395" y="330" width="78" height="300" rx="36" transform="rotate(-18 434 630)"/>
      <path d="M352 300 L372 140 L470 235 Z" transform="rotate(-14 500 360)"/>
      <path d="M648 300 L628 140 L530 235 Z" transform="rotate(-14 500 360)"/>
      <ellipse cx="500" cy="350" rx="168" ry="145" transform="rotate(-14 500 360)"/>`,
    stripes: `
      <path d="M650 560 C600 540 590 600 640 620" /><path d="M670 650 C610 640 600 700 660 720" />
      <path d="M330 650 C390 640 400 700 340 720" />`,
    face: `
      <ellipse cx="500" cy="630" rx="90" ry="140" fill="${COAT.chest}"/>
      <ellipse cx="556" cy="872" rx="44" ry="22" fill="${COAT.paw}"/>
      <g transform="rotate(-14 500 360)">
        <path d="M625 270 L615 175 L555 235 Z" fill="${COAT.ear}"/>
        <path d="M535 345 C555 360 580 360 595 345" stroke="#1d1a14" stroke-width="7" fill="none"/>
        <path d="M430 345 C450 360 470 360 485 345" stroke="#1d1a14" stroke-width="7" fill="none"/>
      </g>
      <ellipse cx="485" cy="360" rx="50" ry="34" fill="${COAT.paw}" transform="rotate(-30 485 360)"/>`,
    furBox: [300, 130, 820, 890],
  }),
  // The fur box ends at 730, just under the hind feet at 720. Its bottom and sides also place the
  // floor shadow, here centred at y 725 with a half-width of 450, so changing the box moves the
  // shadow as well.
  stretching: () => ({
    figure: `
      <path d="M740 380 C840 300 850 200 800 170 C780 160 770 185 785 200 C815 240 790 320 720 350 Z"/>
      <path d="M300 640 C380 600 560 360 700 360 C780 360 790 430 760 480 C700 580 450 690 330 700 Z"/>
      <rect x="660" y="420" width="66" height="300" rx="30"/>
      <rect x="600" y="430" width="66" height="290" rx="30" transform="rotate(6 633 430)"/>
      <rect x="120" y="650" width="260" height="60" rx="28"/>
      <rect x="140" y="600" width="240" height="55" rx="26" transform="rotate(4 260 627)"/>
      <path d="M215 540 L225 410 L290 500 Z"/>
      <path d="M320 520 L345 400 L380 515 Z"/>
      <ellipse cx="285" cy="590" rx="120" ry="95"/>`,
    stripes: `
      <path d="M520 430 C540 480 530 540 510 580" /><path d="M600 390 C620 440 610 500 590 540" />
      <path d="M440 500 C450 540 445 580 430 610" /><path d="M270 520 L280 560" />`,
    face: `
      <path d="M232 520 L238 440 L278 495 Z" fill="${COAT.ear}"/>
      <ellipse cx="250" cy="625" rx="62" ry="38" fill="${COAT.chest}"/>
      <ellipse cx="232" cy="575" rx="22" ry="20" fill="#7fa83a"/>
      <ellipse cx="232" cy="575" rx="7" ry="17" fill="#1d1a14"/>
      <path d="M175 610 L198 608 L186 625 Z" fill="#c9706a"/>`,
    furBox: [110, 160, 860, 730],
  }),
};

/**
 * Each stroke takes six values from the generator, in the order x, y, scatter, length, shade and
 * opacity. Start points fill the whole box, and the clip path in catSvg cuts away what falls
 * outside the cat.
 */
function furStrokes(random, [x0, y0, x1, y1], count) {
  const strokes = [];
  const cx = (x0 + x1) / 2;
  // The point the hair runs away from lies 30% down the box: 358 for the sitting cat, close to its
  // head's centre. The 120 added to the vertical distance below tips strokes downward, so at this
  // very point they run straight down before the scatter.
  const cy = y0 + (y1 - y0) * 0.3;
  for (let i = 0; i < count; i += 1) {
    const x = x0 + random() * (x1 - x0);
    const y = y0 + random() * (y1 - y0);
    // Hair runs away from the head and downward, with some scatter.
    const angle = Math.atan2(y - cy + 120, x - cx) + (random() - 0.5) * 0.9;
    // Between 9 and 23 units long in the 1000-unit drawing.
    const length = 9 + random() * 14;
    const dark = random() < 0.5;
    strokes.push(
      `<line x1="${x.toFixed(1)}" y1="${y.toFixed(1)}" x2="${(x + Math.cos(angle) * length).toFixed(1)}" y2="${(y + Math.sin(angle) * length).toFixed(1)}" stroke="${dark ? '#6e3812' : '#f7d9b0'}" stroke-opacity="${(0.25 + random() * 0.3).toFixed(2)}"/>`,
    );
  }
  return strokes.join('');
}

/**
 * The figure is used twice, once as the base coat and once as the clip for what is laid over it.
 * Order matters: stripes lie under the face, and fur goes over both to break up their flat edges.
 * No background is drawn, so the area outside the cat stays transparent and photo can use the
 * alpha as a mask.
 */
function catSvg(shape, random, { furCount = 5200 } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000" viewBox="0 0 1000 1000">
  <defs><clipPath id="cat">${shape.figure}</clipPath></defs>
  <g fill="${COAT.base}">${shape.figure}</g>
  <g clip-path="url(#cat)">
    <g stroke="${COAT.stripe}" stroke-width="22" stroke-linecap="round" fill="none" opacity="0.85">${shape.stripes}</g>
    ${shape.face}
    <g stroke-width="2.6" stroke-linecap="round">${furStrokes(random, shape.furBox, furCount)}</g>
  </g>
</svg>`;
}

// A faint floor shadow under the feet, too faint to count as a second subject.
const backdropSvg = ([x0, , x1, y1]) => `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000" viewBox="0 0 1000 1000">
  <defs><radialGradient id="light" cx="50%" cy="45%" r="70%">
    <stop offset="0" stop-color="${BACKDROP.inner}"/><stop offset="1" stop-color="${BACKDROP.outer}"/>
  </radialGradient></defs>
  <rect width="1000" height="1000" fill="url(#light)"/>
  <ellipse cx="${(x0 + x1) / 2}" cy="${y1 - 5}" rx="${(x1 - x0) * 0.6}" ry="34" fill="#b9b2a7" opacity="0.3"/>
</svg>`;

/** Approximately normal noise from the seeded generator (sum of uniforms). */
const grain = (random) => random() + random() + random() - 1.5;

/** The cat on its backdrop at `size` pixels, with grain stronger on the fur than on the backdrop. */
async function photo(shape, size, seed) {
  // One generator serves the fur first and then the grain, so a different fur count changes the
  // grain as well.
  const random = seededRandom(seed);
  // At 72 dpi the drawing comes out 1000 pixels wide, so the density is scaled to draw it near the
  // target size: 55.296 for 768 pixels. The resize then makes the size exact. ensureAlpha gives
  // both layers four channels, which the index arithmetic below needs.
  const render = (svg) => sharp(Buffer.from(svg), { density: (72 * size) / 1000 }).resize(size, size).ensureAlpha();
  const cat = await render(catSvg(shape, random)).raw().toBuffer();
  const backdrop = await render(backdropSvg(shape.furBox)).raw().toBuffer();
  const pixels = Buffer.alloc(size * size * 3);
  // Blends each pixel by the cat's alpha and drops the alpha: four bytes per pixel are read from
  // each layer and three are written.
  for (let i = 0; i < size * size; i += 1) {
    const alpha = cat[i * 4 + 3] / 255;
    // One value for all three channels, so it changes brightness and not hue. Grain lies between
    // -1.5 and 1.5, giving up to 39 levels either way on full fur and 7.5 on bare backdrop; edge
    // pixels fall in between.
    const shade = grain(random) * (alpha * 26 + (1 - alpha) * 5);
    for (let c = 0; c < 3; c += 1) {
      // A second, weaker draw per channel adds up to 3 levels of colour noise.
      const value = cat[i * 4 + c] * alpha + backdrop[i * 4 + c] * (1 - alpha) + shade + grain(random) * 2;
      // Clamping comes before the store because a Buffer keeps only the low 8 bits: a coat red of
      // 217 with 39 and 3 added is 259, which would wrap to 3 and leave a dark speck.
      pixels[i * 3 + c] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } });
}

/** The black figure of a pose on white, for the image model's pose guide. */
function silhouette(shape, size) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000" viewBox="0 0 1000 1000">
  <rect width="1000" height="1000" fill="#ffffff"/><g fill="#000000">${shape.figure}</g></svg>`;
  return sharp(Buffer.from(svg), { density: (72 * size) / 1000 }).resize(size, size).flatten({ background: '#ffffff' });
}

export async function makeSamplePictures(outputDir = path.join(root, 'public', 'sample')) {
  const guideDir = path.join(outputDir, 'upload-guide');
  await mkdir(guideDir, { recursive: true });
  // Takes a buffer or a promise of one, since awaiting a plain value returns it unchanged.
  const write = async (file, image) => writeFile(file, await image);
  await write(
    path.join(outputDir, 'default-cat.jpg'),
    (await photo(POSES.sitting(0), 768, 1)).jpeg({ quality: 90, mozjpeg: true }).toBuffer(),
  );
  // The order matters: each picture's seed is 10 plus its position, so inserting or moving an
  // entry changes the noise of those after it. New poses are best added at the end.
  const guide = [
    ['cat-thinking.png', POSES.sitting(-10)],
    ['cat-walk.png', POSES.walking()],
    ['cat-groom.png', POSES.grooming()],
    ['cat-stretch.png', POSES.stretching()],
  ];
  // Shown 110 px wide: twice that serves a screen of double density, in a palette of colours.
  for (const [index, [file, shape]] of guide.entries()) {
    // Seeds 10 to 13 give each guide picture its own fur and grain, apart from the default photo's
    // seed of 1.
    await write(
      path.join(guideDir, file),
      (await photo(shape, GUIDE_SIZE, 10 + index)).png({ compressionLevel: 9, palette: true, quality: 80, effort: 10 }).toBuffer(),
    );
  }
  await write(
    path.join(guideDir, 'pose-groom-silhouette.png'),
    silhouette(POSES.grooming(), 512).greyscale().png({ compressionLevel: 9 }).toBuffer(),
  );
}

// Draws only when run as a program; an importer gets the function and nothing is written.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Without an argument it passes undefined, which makes the function's default folder apply; null
  // would not.
  await makeSamplePictures(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
