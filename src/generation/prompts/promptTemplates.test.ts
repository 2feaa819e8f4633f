import { describe, expect, it } from 'vitest';
import {
  actionPromptTemplates,
  buildActionPrompt,
  buildImagePrompt,
  getPromptTemplates,
  resolveStylePreset,
  stylePresets,
  videoSharedPrompt,
  type PromptTemplateOptions,
} from './promptTemplates.ts';
import { resolveImageFidelity } from '../providers/klingApi.ts';
import { optimizedFramingRetryPrompt } from './stillPromptTexts.ts';

const ACTIONS = ['idle', 'observe', 'thinking', 'lickPaw', 'stretch', 'washFace', 'walk', 'dance'];

describe('style presets', () => {
  it.each<[PromptTemplateOptions | undefined]>([
    [undefined],
    ['pixel'],
    ['sticker'],
    ['realisticFront'],
    [''],
    [{}],
    [{ stylePreset: '' }],
    [{ stylePreset: 'light_cartoon_v1', style: 'cartoon' }],
    [{ stylePreset: 'constructor' }],
  ])('%j resolves to the realistic front preset', (options) => {
    expect(getPromptTemplates(options).image.stylePreset).toBe('realisticFront');
  });

  it('resolves names outside the tables to the default preset', () => {
    for (const name of ['toString', '__proto__', 42, null, 'RealisticFront']) {
      expect(resolveStylePreset(name)).toBe(stylePresets.realisticFront);
    }
  });

  it("keeps the preset's label and style sentence out of every prompt", () => {
    const templates = getPromptTemplates('realisticFront');
    const preset = stylePresets.realisticFront!;
    const prompts = [templates.image.prompt, templates.image.negativePrompt, ...Object.values(templates.video.actions).flatMap((a) => [a.prompt, a.imagePrompt, a.referencePrompt ?? ''])];
    for (const text of prompts) {
      expect(text).not.toContain(preset.label);
      expect(text).not.toContain(preset.prompt);
    }
  });
});

describe('the negative prompt', () => {
  it('is exactly the 87 terms for the realistic preset, shared by image and video', () => {
    const { image, video } = getPromptTemplates();
    const terms = image.negativePrompt.split(', ');
    expect(image.negativePrompt).toHaveLength(1184);
    expect(terms).toHaveLength(87);
    expect(terms.slice(0, 3)).toEqual(['wrong species', 'dog', 'puppy']);
    expect(terms.at(-1)).toBe('motion blur');
    expect(terms.filter((term) => term === 'toy')).toHaveLength(2);
    expect(terms.filter((term) => term === 'contact shadow')).toHaveLength(2);
    expect(video.negativePrompt).toBe(image.negativePrompt);
  });
});

describe('video prompts', () => {
  it('hold the eight actions in order and nothing else', () => {
    const { actions } = getPromptTemplates().video;
    expect(Object.keys(actions)).toEqual(ACTIONS);
    expect(Object.keys(actionPromptTemplates)).toEqual(ACTIONS);
    expect(actions.sleep).toBeUndefined();
  });

  it.each(ACTIONS)('%s opens with the shared block, stays whole and carries its duration as text', (actionId) => {
    const entry = getPromptTemplates().video.actions[actionId]!;
    const template = actionPromptTemplates[actionId]!;
    expect(entry.prompt).toBe(`${videoSharedPrompt} ${template.motion}`);
    expect(entry.prompt.length).toBeGreaterThanOrEqual(1431);
    expect(entry.prompt.length).toBeLessThanOrEqual(1929);
    expect(entry.duration).toBe(actionId === 'dance' ? '12' : '5');
    expect(entry.imagePrompt).toContain('1024×1024');
    expect(entry.referencePrompt !== undefined).toBe(actionId === 'dance');
  });

  it('gives the observe sweep the longest prompt and sends the dance reference prompt as stored', () => {
    const { actions } = getPromptTemplates().video;
    expect(Math.max(...Object.values(actions).map((a) => a.prompt.length))).toBe(actions.observe!.prompt.length);
    expect(actions.observe!.prompt).toHaveLength(1929);
    const reference = actions.dance!.referencePrompt!;
    expect(reference).toHaveLength(377);
    // One picture and one video are sent: every marker names one of those two.
    expect(new Set(reference.match(/@(?:图片|视频)\d+/g))).toEqual(new Set(['@图片1', '@视频1']));
    expect(reference).not.toContain(videoSharedPrompt);
  });

  it('compacts white space in a motion text and tolerates a template without one', () => {
    expect(buildActionPrompt({ motion: '  wave\n\n gently ' })).toBe(`${videoSharedPrompt} wave gently`);
    expect(buildActionPrompt(undefined)).toBe(videoSharedPrompt);
  });
});

describe('the still prompts of the record', () => {
  it('builds candidate 1 of the default action, and later candidates from the caller options', () => {
    const { image } = getPromptTemplates({ stylePreset: 'realistic', styleNotes: 'warm light' });
    expect(image.prompt).toBe(buildImagePrompt('realisticFront', 'warm light', 1, { actionId: 'thinking' }));
    expect(image.promptForCandidate(1, {})).toBe(image.prompt);
    expect(image.promptForCandidate()).toBe(image.prompt);
    const retry = image.promptForCandidate(3, { actionId: 'walk', framingRetry: true });
    expect(retry).toContain(`Action pose: walk. ${optimizedFramingRetryPrompt}`);
  });

  it('carries the fidelity of each action and the fixed request settings of both parts', () => {
    const templates = getPromptTemplates();
    const { image, video } = templates;
    // The fidelity a request gets per action; an action without its own takes the shared one.
    const fidelity: Array<[string, number]> = [['identity', 0.75], ['idle', 0.78], ['observe', 0.76], ['thinking', 0.75], ['lickPaw', 0.74], ['stretch', 0.7], ['washFace', 0.75], ['walk', 0.68], ['dance', 0.72]];
    expect(Object.keys(image.imageFidelityByAction).sort()).toEqual(fidelity.map(([action]) => action).sort());
    expect(fidelity.map(([action]) => [action, resolveImageFidelity(templates, action)])).toEqual(fidelity);
    expect(image.imageFidelity).toBe(0.55);
    expect(resolveImageFidelity(templates, 'yawn')).toBe(0.55);
    expect([image.modelName, image.imageReference, image.resolution, image.aspectRatio, image.width, image.height]).toEqual([
      'kling-v3', 'subject', '1k', '1:1', 1024, 1024,
    ]);
    expect([video.modelName, video.mode, video.cfgScale, video.fps, video.width]).toEqual(['kling-v1-6', 'std', 0.5, 24, 512]);
    expect(video.negativePrompt).toBe(image.negativePrompt);
  });

  it('is a fresh record on every call', () => {
    const first = getPromptTemplates();
    first.video.actions.idle!.prompt = 'changed';
    first.image.fallbackModelNames.push('other');
    const second = getPromptTemplates();
    expect(second.video.actions.idle!.prompt).not.toBe('changed');
    expect(second.image.fallbackModelNames).toEqual(['kling-v2-1', 'kling-v1-5', 'kling-v2']);
  });
});
