/*
 * Checks how errors of many shapes are sorted into failures that stop a whole run and failures
 * that stay with one action, and what records are made from them. Errors with extra fields are
 * handed straight to the functions under test, with no files or network involved. The last cases
 * cover references built from candidates and the rule for a usable animation asset.
 */
import { describe, expect, it } from 'vitest';
import {
  actionReferenceFromCandidate,
  createActionFailure,
  createBatchFailure,
  isReadyActionAsset,
  isSystemGenerationError,
} from './generationRecords.ts';

/**
 * Puts the extra fields on a real Error, where the code under test looks for status, payload, code
 * and stage.
 */
const err = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);

describe('the system-error rule', () => {
  // Near misses sit beside the hits. 'bad api--key' is false because one separator at most is
  // allowed, 'rate__limit' because one character at most may stand between the words, and 428
  // because only 429 counts as a limit. The two messages with a line break are false because those
  // patterns must match within one line.
  it.each([
    ['401 unauthorized', {}, true],
    ['U2Netp runtime unavailable', {}, true],
    ['API key invalid', {}, true],
    ['bad api-key', {}, true],
    ['bad apikey', {}, true],
    ['bad api--key', {}, false],
    ['access key expired', {}, true],
    ['鉴权密钥错误', {}, true],
    ['jwt expired', {}, true],
    ['slow down', { rateLimited: true }, true],
    ['slow down', { status: 429, payload: { error: { code: 'rate_limit_exceeded' } } }, true],
    ['busy', { statusCode: 429 }, true],
    ['busy', { status: 428 }, false],
    ['busy', { status: 503 }, false],
    ['refused', { payload: { code: 'Throttling.AllocationQuota' } }, true],
    ['refused', { providerCode: 'RateLimit' }, true],
    ['refused', { providerCode: 'rate_limit' }, true],
    ['refused', { providerCode: 'rate__limit' }, false],
    ['Balance Not Enough', {}, true],
    ['insufficient credit', {}, true],
    ['本月额度已用完', {}, true],
    ['账户余额不足', {}, true],
    ['达到调用上限', {}, true],
    ['请求被限流', {}, true],
    ['token plan expired', {}, true],
    ['FFmpeg exited with code 1', {}, true],
    ['semantic matting failed', {}, true],
    ['语义抠图失败', {}, true],
    ['视频处理组件 ffprobe 缺失', {}, true],
    ['视频处理组件正常\n但文件缺失', {}, false],
    ['runtime\nunavailable', {}, false],
    ['one frame has an internal hole', {}, false],
    ['the provider refused this picture', { status: 400 }, false],
  ])('%s %o → %s', (message, fields, expected) => {
    expect(isSystemGenerationError(err(message, fields))).toBe(expected);
  });
});

describe('action and batch failures', () => {
  it('keeps the provider status and code of a throttled request', () => {
    // The error names no stage, code or quality report, so the stage falls back to matting and the
    // code to the default even though a request was throttled.
    const failure = createActionFailure('idle', '安静待机', err('too many', { status: 429, payload: { code: 'Throttling' } }));
    expect(failure).toMatchObject({ providerStatus: 429, providerCode: 'Throttling', retryable: true, code: 'MEDIA_PROCESSING_FAILED', stage: 'matting' });
  });

  it('names the failed media checks of a quality failure and carries no asset', () => {
    const qualityReport = {
      pass: false,
      checks: { frameCount: { pass: true, value: 121, target: '121' }, 'media.internalHoles': { pass: false, value: 3, target: '0' } },
    };
    // The error carries an asset that must not travel into the record, and it has no status, so
    // the providerStatus key has to be absent and not merely undefined.
    const failure = createActionFailure('observe', '四处观察', err('one frame has an internal hole', { code: 'MEDIA_QUALITY_FAILED', qualityReport, asset: {} }));
    expect(failure.failedChecks).toEqual(['media.internalHoles']);
    expect(failure.stage).toBe('quality-gate');
    expect(failure).not.toHaveProperty('asset');
    expect(failure).not.toHaveProperty('providerStatus');
  });

  it('fills an empty message from the label and marks work after the video as local only', () => {
    // The stage defaults to matting and a source video path is present; together they mark the
    // failure as local although the error does not say so.
    const failure = createActionFailure('dance', '跳舞', err('', { retryable: false, sourceVideoPath: '/jobs/dance.mp4' }));
    expect(failure).toMatchObject({ message: '跳舞动作处理失败，请重试。', retryable: false, localProcessingOnly: true, sourceVideoPath: '/jobs/dance.mp4' });
  });

  it('a batch failure keeps what came before', () => {
    const batch = createBatchFailure(createActionFailure('observe', '四处观察', err('API key invalid', { code: 'AUTH', stage: 'video-submit' })));
    expect(batch).toEqual({
      code: 'BATCH_ABORTED_SYSTEM_ERROR',
      stage: 'video-submit',
      actionId: 'observe',
      retryable: true,
      message: 'API key invalid 已停止后续动作请求，前面已完成的动作会保留。',
      causeCode: 'AUTH',
    });
  });
});

describe('references and ready assets', () => {
  it('drops a reference without a plate and keeps a given URL over the path', () => {
    expect(actionReferenceFromCandidate({ actionId: 'idle', generatedImagePath: '/a.png' })).toBeUndefined();
    // The picture brings its own URL, the plate gets one made from its path, and with no raw plate
    // path there is nothing to derive, so that key stays out.
    const reference = actionReferenceFromCandidate({
      actionId: 'idle',
      generatedImagePath: '/a.png',
      generatedImageUrl: 'nookpal-asset://file/x',
      characterPlatePath: '/b.png',
    });
    expect(reference).toMatchObject({ id: 'reference-idle', actionLabel: '动作', generatedImageUrl: 'nookpal-asset://file/x', characterPlateUrl: 'file:///b.png', framingFallback: false });
    expect(reference).not.toHaveProperty('rawCharacterPlateUrl');
  });

  // The first row is ready by its status although its report failed. The third expects false with
  // 120 frames in the report beside 121 on the asset, and the fourth has a URL but no path.
  it.each([
    [{ animationPath: '/a.webp', processingStatus: 'ready', qualityReport: { pass: false } }, true],
    [{ animationPath: '/a.webp', qualityReport: { pass: true, metadata: { pages: 121 } } }, true],
    [{ animationPath: '/a.webp', qualityReport: { pass: true, frameSummary: { frameCount: 120 } }, frameCount: 121 }, false],
    [{ animationUrl: 'file:///a.webp', processingStatus: 'ready' }, false],
  ])('%o ready: %s', (asset, expected) => {
    expect(isReadyActionAsset(asset)).toBe(expected);
  });
});
