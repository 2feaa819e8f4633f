/*
 * Checks the action motion registry and the builder of reference video addresses against values
 * written out by hand. The first suite goes from an id, or from a public path, to the one
 * registered template. The second passes bases of many shapes through the builder and compares the
 * finished address or the error it throws. Nothing here reads the video from disk or uses the
 * network.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ACTION_REFERENCE_ROUTE_PREFIX,
  actionMotionTemplates,
  buildActionMotionReferenceUrl,
  getActionMotionTemplate,
  getActionMotionTemplateByPublicPath,
  getActionMotionTemplateIds,
} from './actionMotionTemplates.ts';

/**
 * Written out instead of being built from the route prefix, so a change to the prefix or the file
 * name fails here.
 */
const PUBLIC_PATH = '/action-reference-videos/dance-green-bear-v1.mp4';

describe('action motion templates', () => {
  it('registers dance alone, as a reference video keyed by the chroma provider', () => {
    expect(getActionMotionTemplateIds()).toEqual(['dance']);
    expect(Object.isFrozen(actionMotionTemplates.dance)).toBe(true);
    expect(getActionMotionTemplate('dance')).toMatchObject({
      actionId: 'dance',
      label: '跳舞',
      mode: 'reference-video',
      fileName: 'dance-green-bear-v1.mp4',
      publicPath: PUBLIC_PATH,
      sourceDuration: 10.8,
      duration: 12,
      ratio: '9:16',
      resolution: '720p',
      model: 'doubao-seedance-2-0-260128',
      mattingProvider: 'chroma',
      generateAudio: false,
      defaultEnabled: true,
    });
    expect(path.basename(getActionMotionTemplate('dance')!.filePath)).toBe('dance-green-bear-v1.mp4');
    expect(ACTION_REFERENCE_ROUTE_PREFIX).toBe('/action-reference-videos');
    // 'constructor' exists on every plain object through its prototype, so a bare index lookup
    // would return a function; the own-property check keeps it out.
    for (const id of ['idle', 'walk', '', 'constructor', undefined]) expect(getActionMotionTemplate(id)).toBeUndefined();
  });

  it.each([
    [PUBLIC_PATH, 'dance'],
    [`${PUBLIC_PATH}?v=1`, undefined],
    [`${PUBLIC_PATH}/`, undefined],
    [PUBLIC_PATH.toUpperCase(), undefined],
    ['/action-reference-videos/Dance-green-bear-v1.mp4', undefined],
  ])('finds %s by its exact public path: %s', (publicPath, actionId) => {
    expect(getActionMotionTemplateByPublicPath(publicPath)?.actionId).toBe(actionId);
  });
});

describe('buildActionMotionReferenceUrl', () => {
  // The template lookup comes before the base is read, so even an empty base throws nothing here.
  it('answers nothing for an action without a template, whatever the base', () => {
    expect(buildActionMotionReferenceUrl('idle', '')).toBeUndefined();
    expect(buildActionMotionReferenceUrl('walk', 'http://example.test')).toBeUndefined();
  });

  // Port, user and base path survive, while query, hash, outer blanks and trailing slashes go:
  // '/media//' becomes '/media' before the public path is appended.
  it.each([
    ['https://cdn.example.test', `https://cdn.example.test${PUBLIC_PATH}`],
    ['  https://cdn.example.test/  ', `https://cdn.example.test${PUBLIC_PATH}`],
    ['https://cdn.example.test/media//', `https://cdn.example.test/media${PUBLIC_PATH}`],
    ['https://cdn.example.test:8443/a/b?token=x#top', `https://cdn.example.test:8443/a/b${PUBLIC_PATH}`],
    ['https://user@cdn.example.test/', `https://user@cdn.example.test${PUBLIC_PATH}`],
  ])('builds the address under %j', (base, address) => {
    expect(buildActionMotionReferenceUrl('dance', base)).toBe(address);
  });

  // The first five have no scheme and fail in URL parsing; the last two parse, then fail the
  // protocol check. That is why the codes differ.
  it.each([
    [undefined, 'ACTION_REFERENCE_BASE_URL_REQUIRED', '参考动作视频缺少可公开访问的 HTTPS 服务地址，请配置 NOOKPAL_ACTION_REFERENCE_BASE_URL。'],
    ['', 'ACTION_REFERENCE_BASE_URL_REQUIRED', '参考动作视频缺少可公开访问的 HTTPS 服务地址，请配置 NOOKPAL_ACTION_REFERENCE_BASE_URL。'],
    ['   ', 'ACTION_REFERENCE_BASE_URL_REQUIRED', '参考动作视频缺少可公开访问的 HTTPS 服务地址，请配置 NOOKPAL_ACTION_REFERENCE_BASE_URL。'],
    ['cdn.example.test/media', 'ACTION_REFERENCE_BASE_URL_REQUIRED', '参考动作视频缺少可公开访问的 HTTPS 服务地址，请配置 NOOKPAL_ACTION_REFERENCE_BASE_URL。'],
    ['/media', 'ACTION_REFERENCE_BASE_URL_REQUIRED', '参考动作视频缺少可公开访问的 HTTPS 服务地址，请配置 NOOKPAL_ACTION_REFERENCE_BASE_URL。'],
    ['http://cdn.example.test', 'ACTION_REFERENCE_HTTPS_REQUIRED', '参考动作视频必须通过 HTTPS 提供给 Seedance，请配置 NOOKPAL_ACTION_REFERENCE_BASE_URL。'],
    ['ftp://cdn.example.test', 'ACTION_REFERENCE_HTTPS_REQUIRED', '参考动作视频必须通过 HTTPS 提供给 Seedance，请配置 NOOKPAL_ACTION_REFERENCE_BASE_URL。'],
  ])('refuses the base %j with %s', (base, code, message) => {
    // Stays undefined if the call returns normally, and the match below then fails.
    let caught: unknown;
    try {
      buildActionMotionReferenceUrl('dance', base);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code, message, statusCode: 503, retryable: false });
  });
});
