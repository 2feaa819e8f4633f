import { describe, expect, it } from 'vitest';
import {
  buildImagePrompt,
  buildOptimizedReferenceRolePrompt,
  compactPrompt,
  KLING_PROMPT_LIMIT,
  stillPromptBlocks,
} from './stillPosePrompt.ts';
import {
  compactionSuffix,
  optimizedActionImagePromptNotes,
  optimizedFramingRetryPrompt,
  optimizedIdentityImagePrompt,
  optimizedIdentityImagePromptPieces,
  optimizedImageCandidateFallbackNotes,
  optimizedSinglePhotoIdentityPrompt,
  poseSilhouetteNote,
} from './stillPromptTexts.ts';

const KEPT = KLING_PROMPT_LIMIT - compactionSuffix.length;
const poseText = 'P'.repeat(229); // as long as the thinking pose text

/** How many leading identity pieces appear whole in the prompt, from the block's start. */
function wholeIdentityPieces(prompt: string): number {
  let at = prompt.indexOf(optimizedIdentityImagePromptPieces[0]);
  let count = 0;
  for (const piece of optimizedIdentityImagePromptPieces) {
    if (prompt.slice(at, at + piece.length) !== piece) break;
    at += piece.length + 1;
    count += 1;
  }
  return count;
}

describe('compaction', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  a\t\tb\n\nc  ', 'a b c'],
  ])('%j compacts to %j', (value, expected) => {
    expect(compactPrompt(value)).toBe(expected);
  });

  it('keeps a text of exactly the limit and cuts one character more, trimming before the suffix', () => {
    const exact = 'x'.repeat(KLING_PROMPT_LIMIT - 10) + ' \n ' + 'y'.repeat(9);
    expect(compactPrompt(exact)).toHaveLength(KLING_PROMPT_LIMIT);

    const over = 'a'.repeat(KEPT - 1) + ' ' + 'b'.repeat(500);
    const cut = compactPrompt(over);
    expect(cut).toBe('a'.repeat(KEPT - 1) + compactionSuffix);
    expect(cut.length).toBeLessThanOrEqual(KLING_PROMPT_LIMIT);
    expect(compactPrompt('z'.repeat(KLING_PROMPT_LIMIT + 1))).toBe('z'.repeat(KEPT) + compactionSuffix);
    // The provider takes at most 2400 characters of prompt.
    expect(buildImagePrompt('realisticFront', 'n'.repeat(3000), 1, {})).toHaveLength(2400);
  });

  it('gives the suffix alone for a limit shorter than the suffix', () => {
    expect(compactPrompt('word '.repeat(100), 50)).toBe(compactionSuffix);
  });
});

describe('reference roles', () => {
  it.each([
    [1, false, {}, 'Image 1 is the uploaded photo of the user pet and the only identity source. Built-in sample pictures are upload guidance only and must not influence generation. Generate only one user pet; the pose comes from the action text.'],
    [3, true, { originalIdentityImageCount: 1 }, 'Image 1 is the uploaded photo of the user pet and the only identity source. Detail image 1, detail image 2 are cropped details of the same pet, used only to confirm face, eyes, nose, ears, fur and markings. A separate blank green canvas may be present; it is a background constraint only and never an identity source. Built-in sample pictures are upload guidance only and must not influence generation. Generate only one user pet; the pose comes from the action text.'],
    [2, 'true', { originalIdentityImageCount: 7 }, 'Image 1, image 2 are uploaded photos of the same user pet and the only identity source. Built-in sample pictures are upload guidance only and must not influence generation. Generate only one user pet; the pose comes from the action text.'],
    [2, false, { originalIdentityImageCount: 0 }, 'Image 1 is the uploaded photo of the user pet and the only identity source. Detail image 1 is a cropped detail of the same pet, used only to confirm face, eyes, nose, ears, fur and markings. Built-in sample pictures are upload guidance only and must not influence generation. Generate only one user pet; the pose comes from the action text.'],
  ])('count %j, green %j, %j', (count, green, options, expected) => {
    expect(buildOptimizedReferenceRolePrompt(count, green, options)).toBe(expected);
  });

  it('counts a missing or invalid identity image count as one photo of 225 characters', () => {
    for (const count of [undefined, 0, -3, 'many', Number.NaN]) {
      expect(buildOptimizedReferenceRolePrompt(count, false)).toHaveLength(225);
    }
  });
});

describe('the still prompt', () => {
  it('keeps roles, guard, header, pose block and silhouette, then cuts into the identity block', () => {
    const options = { actionId: 'thinking', poseTemplatePrompt: poseText, hasPoseTemplateImage: true };
    const prompt = buildImagePrompt('realisticFront', 'soft light', options);
    expect(prompt).toHaveLength(KLING_PROMPT_LIMIT);
    expect(prompt.endsWith(compactionSuffix)).toBe(true);
    expect(prompt.indexOf(optimizedIdentityImagePromptPieces[0])).toBe(1419);
    expect(prompt.indexOf(`Action pose: thinking. Fixed system pose template: ${poseText} ${poseSilhouetteNote} `)).toBeGreaterThan(0);
    expect(wholeIdentityPieces(prompt)).toBe(5);

    const retry = buildImagePrompt('realisticFront', '', { ...options, framingRetry: true });
    expect(retry).toContain(`Action pose: thinking. ${optimizedFramingRetryPrompt} Fixed system pose template:`);
    expect(retry.indexOf(optimizedIdentityImagePromptPieces[0])).toBe(1419 + optimizedFramingRetryPrompt.length + 1);
    expect(wholeIdentityPieces(retry)).toBe(2);
  });

  it.each(Object.keys(optimizedActionImagePromptNotes))('is compacted for %s whatever the options', (actionId) => {
    for (const options of [{ actionId, originalIdentityImageCount: 1 }, { actionId, poseTemplatePrompt: poseText, hasPoseTemplateImage: true, framingRetry: true }]) {
      const blocks = stillPromptBlocks('', options);
      expect(blocks.join(' ').length).toBeGreaterThan(3000);
      const prompt = buildImagePrompt('realisticFront', '', options);
      expect(prompt.length).toBeLessThanOrEqual(KLING_PROMPT_LIMIT);
      expect(prompt.endsWith(compactionSuffix)).toBe(true);
      expect(prompt).not.toContain(optimizedSinglePhotoIdentityPrompt);
      expect(prompt).not.toContain('Candidate note:');
    }
  });

  it('carries the identity header twice and no pose block for the identity action', () => {
    const joined = stillPromptBlocks('', { actionId: 'identity' }).join(' ');
    expect(joined.split('Action pose: neutral identity reference.')).toHaveLength(3);
    expect(joined).not.toContain('Fixed system pose template:');
    expect(joined).not.toContain(poseSilhouetteNote);
  });

  it('replaces the full action note with the pose block, cut to 520 characters', () => {
    const blocks = stillPromptBlocks('', { actionId: 'walk', poseTemplatePrompt: 'Q'.repeat(600) });
    expect(blocks).toContain(`Fixed system pose template: ${'Q'.repeat(520)}`);
    expect(blocks).toContain('Action pose: walk.');
    expect(blocks).not.toContain(optimizedActionImagePromptNotes.walk);
  });

  it.each(['sleep', 'constructor', 'toString'])('leaves out header and note for the unknown action %s', (actionId) => {
    const blocks = stillPromptBlocks('', { actionId });
    expect(blocks.join(' ')).not.toContain('Action pose:');
    expect(blocks).toContain(optimizedIdentityImagePrompt);
  });

  it('defaults to the thinking action', () => {
    expect(stillPromptBlocks('', {})).toContain(optimizedActionImagePromptNotes.thinking);
    expect(buildImagePrompt('x', '', {})).toBe(buildImagePrompt('x', '', 1, { actionId: 'thinking' }));
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [-2, 1],
    ['abc', 1],
    [2, 2],
    ['3', 3],
    [5, 5],
    [6, 5],
    [99, 5],
  ])('candidate index %j carries note %i in both call forms', (index, note) => {
    const expected = optimizedImageCandidateFallbackNotes[note - 1];
    expect(stillPromptBlocks('', { candidateIndex: index })).toContain(expected);
    expect(stillPromptBlocks('', index, {})).toContain(expected);
  });

  it('adds the optional blocks only for their literal switches', () => {
    const plain = stillPromptBlocks('', { framingRetry: 'yes', hasPoseTemplateImage: 1, originalIdentityImageCount: 2, identityImageCount: 2 });
    expect(plain).not.toContain(optimizedFramingRetryPrompt);
    expect(plain).not.toContain(poseSilhouetteNote);
    expect(plain).not.toContain(optimizedSinglePhotoIdentityPrompt);
    expect(stillPromptBlocks('', { originalIdentityImageCount: 1 })).toContain(optimizedSinglePhotoIdentityPrompt);
  });

  it('labels style notes and cuts them to 240 characters', () => {
    const blocks = stillPromptBlocks(`  ${'风'.repeat(300)}  `, {});
    expect(blocks.at(-1)).toBe(`额外风格说明：${'风'.repeat(240)}`);
    expect(stillPromptBlocks('   ', {}).join(' ')).not.toContain('额外风格说明');
  });
});
