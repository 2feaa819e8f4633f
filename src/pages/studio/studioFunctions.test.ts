/*
 * Exercises the studio's helper functions with plain values, without rendering a page. The tests
 * feed sparse records from the pet and form builders into a helper and compare the result with an
 * exact value, often looping over a table of input and expected output. Clock and random source
 * are passed in wherever a test pins a timestamp or an id, so results don't change from run to
 * run. Many expected strings are the literal Chinese texts users read, so a change of wording in a
 * helper has to be repeated here. The dot field test draws into a recording object in place of a
 * canvas.
 */
import { describe, expect, it } from 'vitest';
import { backingSize, drawDotField, type DotContext } from './dotMatrix.ts';
import { growthText } from './PetSummary.tsx';
import { photoCheckRows } from './PhotoReviewPage.tsx';
import { previewPhotoValidation } from './studioFlows.ts';
import {
  actionRowsForProfile,
  buildSoulDraft,
  buildSoulFromForm,
  createDraftProfile,
  createPrefixedId,
  hasShowableAction,
  mergeProfilesByUpdatedAt,
  profileDisplayImage,
  replaceProfilesById,
  soulFormFromProfile,
  stampProfile,
  stepForProfile,
  stepperIndexForState,
  studioActionIdsForProfile,
  visualStateForStep,
} from './studioFunctions.ts';
import type { ActionRow, PetProfile, SoulForm } from './studioRecords.ts';
import { actionProgressText, failureCodeOf, formatEtaSeconds, friendlyError, identityWaitText, remainingSecondsForRow, toastDurationFor, toastTone } from './studioTexts.ts';

/**
 * The given fields are spread last, so a case can override even the id, which the list merge tests
 * rely on. Everything left out stays absent, so a helper's own defaults come into play.
 */
const pet = (fields: Partial<PetProfile> = {}): PetProfile => ({ id: 'mimi', ...fields });
/**
 * These values must match the defaults of soulFormFromProfile: a bare profile is expected to give
 * exactly form(), so changing one side alone breaks that test.
 */
const form = (fields: Partial<SoulForm> = {}): SoulForm => ({
  name: '',
  companionType: 'real_pet',
  personalityPreset: 'gentle',
  ownerAddress: '',
  ownerDescription: '',
  ...fields,
});
/**
 * One fixed instant for the tests. The literal has the same shape as toISOString output, so
 * expected timestamps can be written as the same string.
 */
const NOW = Date.parse('2026-12-30T08:00:00.000Z');

describe('draft, step and visual state', () => {
  it('makes a new draft with its fields in order', () => {
    const draft = createDraftProfile(NOW, () => 0.123456789);
    // The suffix is the random number in base 36: slice(2, 8) drops the leading "0." and keeps at
    // most six digits.
    expect(draft.id).toBe(`pet-${NOW}-${(0.123456789).toString(36).slice(2, 8)}`);
    // toEqual on the key arrays also compares their order, so moving a field inside
    // createDraftProfile fails here even when the values stay the same.
    expect(Object.keys(draft)).toEqual([
      'id', 'displayName', 'description', 'imageDataUrl', 'style', 'stylePreset', 'activeAction', 'selectedActionIds', 'schemaVersion',
      'creationStatus', 'fulfillmentStatus', 'identityStyleId', 'identityAttempts', 'growth', 'desktop',
    ]);
    expect(draft.selectedActionIds).toEqual(['idle', 'observe', 'lickPaw', 'washFace', 'dance']);
    expect(draft.growth).toEqual({
      version: 1, affinity: 0, stage: 1, mood: 60, energy: 70, curiosity: 50, dailyCounters: {},
      lastEvaluatedAt: '2026-12-30T08:00:00.000Z', updatedAt: '2026-12-30T08:00:00.000Z',
    });
    // 0.5 in base 36 is "0.i", since 18/36 is a half, so the suffix can be shorter than six
    // characters and isn't padded.
    expect(createPrefixedId('photo', 5, () => 0.5)).toBe('photo-5-i');
  });

  it('derives the step of a record, first match winning', () => {
    // Several records match more than one condition, which fixes the precedence. A confirmed
    // identity gives soul although the status still says identity_review, candidates outrank a
    // status of draft, and a complete order stays at generation even with an empty photo list.
    const cases: Array<[Partial<PetProfile>, string]> = [
      [{}, 'upload'],
      [{ referenceImages: [{ id: 'p' }] }, 'quality'],
      [{ creationStatus: 'identity_generating' }, 'identity'],
      [{ creationStatus: 'draft', identityCandidates: [{ candidateId: 'c' }] }, 'identity'],
      [{ creationStatus: 'identity_confirmed' }, 'soul'],
      [{ confirmedIdentity: { candidateId: 'c' }, creationStatus: 'identity_review' }, 'soul'],
      [{ soul: buildSoulFromForm(form()), fulfillmentStatus: 'not_ordered' }, 'payment'],
      [{ fulfillmentStatus: 'partially_failed' }, 'generation'],
      [{ fulfillmentStatus: 'complete', referenceImages: [] }, 'generation'],
    ];
    // The second argument of expect is the failure message. Without it, a failing loop wouldn't
    // tell which record was wrong.
    for (const [fields, step] of cases) expect(stepForProfile(pet(fields)), JSON.stringify(fields)).toBe(step);
  });

  it('maps step and form to a visual state, and a visual state to the stepper', () => {
    // Within the identity step, the presence of a candidate decides: with one there is something
    // to review, without one the picture is still being generated.
    const withCandidate = pet({ identityCandidates: [{ candidateId: 'c' }] });
    expect(visualStateForStep('identity', withCandidate, form())).toBe('identity-review');
    expect(visualStateForStep('identity', pet(), form())).toBe('identity-generating');
    // A name of spaces alone counts as empty, so the profile isn't complete until something is
    // left after trimming.
    expect(visualStateForStep('soul', pet(), form({ name: '  ' }))).toBe('profile-empty');
    expect(visualStateForStep('soul', pet(), form({ name: '团子' }))).toBe('profile-complete');
    expect(visualStateForStep('generation', pet(), form())).toBe('build-progress');
    expect(stepperIndexForState('photo-review', 'hidden')).toBe(0);
    expect(stepperIndexForState('identity-generating', 'failed')).toBe(1);
    expect(stepperIndexForState('profile-empty', 'launching')).toBe(2);
    expect(stepperIndexForState('build-ready', 'hidden')).toBe(3);
    // The second argument outranks the visual state once it is 'visible': the stepper stands at
    // its last index, 4, even though upload alone belongs at the start. The other values used
    // above leave the index to the visual state.
    expect(stepperIndexForState('upload', 'visible')).toBe(4);
  });
});

describe('action packs and rows', () => {
  it('picks the pack from the explicit ids', () => {
    // Ids come back in pack order, not in the order selected: idle, walk, stretch yields stretch
    // before walk and gains observe. With no selection, the keys of actionAssets and
    // actionFailures serve as the ids. Stretch together with lickPaw fits none of the four-action
    // packs here, so the default five are used.
    const cases: Array<[Partial<PetProfile>, string[]]> = [
      [{}, ['idle', 'observe', 'lickPaw', 'washFace', 'dance']],
      [{ selectedActionIds: ['idle', 'observe', 'lickPaw', 'washFace'] }, ['idle', 'observe', 'lickPaw', 'washFace']],
      [{ selectedActionIds: ['idle', 'walk', 'stretch'] }, ['idle', 'observe', 'stretch', 'walk']],
      [{ actionAssets: { stretch: {} }, actionFailures: { washFace: {} } }, ['idle', 'observe', 'stretch', 'washFace']],
      [{ selectedActionIds: ['stretch', 'lickPaw'] }, ['idle', 'observe', 'lickPaw', 'washFace', 'dance']],
    ];
    for (const [fields, ids] of cases) expect(studioActionIdsForProfile(pet(fields)), JSON.stringify(fields)).toEqual(ids);
    expect(actionRowsForProfile(pet({ selectedActionIds: ['walk'] }), true).find((row) => row.id === 'walk')?.label).toBe('散步');
  });

  it('marks rows ready, failed, the first open one generating, and the preview of a complete pack as mock', () => {
    // Observe has both an asset and a failure, and the asset wins, so it is ready. LickPaw has
    // only a failure. WashFace is the first row with neither and becomes generating, which leaves
    // dance queued behind it.
    const producing = pet({
      fulfillmentStatus: 'actions_generating',
      actionAssets: { idle: { mock: true }, observe: {} },
      actionFailures: { observe: { message: 'x' }, lickPaw: { message: 'y' } },
    });
    expect(actionRowsForProfile(producing, true).map((row) => `${row.id}:${row.status}:${row.mock}`)).toEqual([
      'idle:ready:true', 'observe:ready:false', 'lickPaw:failed:false', 'washFace:generating:false', 'dance:queued:false',
    ]);
    const complete = pet({ fulfillmentStatus: 'complete' });
    // The second argument decides what a complete order without assets looks like. With false the
    // rows are filled in as ready and marked mock; with true they stay queued, because the status
    // alone doesn't stand in for a finished action.
    expect(actionRowsForProfile(complete, false).every((row) => row.status === 'ready' && row.mock)).toBe(true);
    expect(actionRowsForProfile(complete, true).every((row) => row.status === 'queued')).toBe(true);
    expect(actionRowsForProfile(undefined, true)).toHaveLength(5);
    // A key in actionAssets isn't enough: its value must be non-null. An empty object already
    // counts, as the next expectation shows.
    expect(hasShowableAction(pet({ actionAssets: { idle: null } }), [])).toBe(false);
    expect(hasShowableAction(pet({ actionAssets: { idle: {} } }), [])).toBe(true);
    // A pet with no pictures at all has nothing to show; a ready row alone is enough.
    const readyRow: ActionRow = { id: 'idle', label: '安静待机', mock: false, status: 'ready' };
    expect([hasShowableAction(pet(), []), hasShowableAction(pet(), [readyRow])]).toEqual([false, true]);
    // Stamping keeps an existing createdAt, replaces updatedAt and works out actionsReady from the
    // assets. All five actions of the default pack are present here, so it is true; the bare pet
    // below has none and gets createdAt from the given time.
    expect(stampProfile(pet({ createdAt: 'old', actionAssets: { idle: {}, observe: {}, lickPaw: {}, washFace: {}, dance: {} } }), NOW)).toMatchObject({
      createdAt: 'old', updatedAt: '2026-12-30T08:00:00.000Z', actionsReady: true,
    });
    expect(stampProfile(pet(), NOW)).toMatchObject({ createdAt: '2026-12-30T08:00:00.000Z', actionsReady: false });
  });
});

describe('list merges', () => {
  it('merges by updatedAt with the incoming entry winning a tie, and replaces by id', () => {
    // Pet a ties at '2', so the incoming copy wins. Pet b is newer in the current list, '5'
    // against '4', so the current copy survives a merge but not a replacement. Pet c exists only
    // in the incoming list. The from field merely marks which list an entry came from.
    const current = [pet({ id: 'a', updatedAt: '2', from: 'current' }), pet({ id: 'b', updatedAt: '5', from: 'current' })];
    const incoming = [pet({ id: 'a', updatedAt: '2', from: 'incoming' }), pet({ id: 'b', updatedAt: '4', from: 'incoming' }), pet({ id: 'c', updatedAt: '3' })];
    // Results are ordered newest first, here 5, 3, 2. After the replacement b carries '4', which
    // still puts it ahead of c and a.
    expect(mergeProfilesByUpdatedAt(current, incoming).map((entry) => `${entry.id}:${entry.from ?? ''}`)).toEqual(['b:current', 'c:', 'a:incoming']);
    expect(replaceProfilesById(current, incoming).map((entry) => `${entry.id}:${entry.from ?? ''}`)).toEqual(['b:incoming', 'c:', 'a:incoming']);
  });
});

describe('profile form and soul', () => {
  it('reads the form from the soul, else the draft, else the defaults', () => {
    const soul = buildSoulFromForm(form({ personalityPreset: 'honest', ownerAddress: '姐姐' }), NOW);
    // With a soul present, preset and owner address come from it and the name from displayName;
    // the draft's name is ignored. In the next case there is no soul, and the draft's name beats
    // displayName.
    expect(soulFormFromProfile(pet({ displayName: '团子', soul, soulDraft: buildSoulDraft(form({ name: '草稿名' })) }))).toEqual(
      form({ name: '团子', personalityPreset: 'honest', ownerAddress: '姐姐' }),
    );
    expect(soulFormFromProfile(pet({ displayName: '团子', soulDraft: buildSoulDraft(form({ name: '草稿名', personalityPreset: 'curious' })) }))).toEqual(
      form({ name: '草稿名', personalityPreset: 'curious' }),
    );
    expect(soulFormFromProfile(pet())).toEqual(form());
  });

  it('builds the draft and the soul with trimmed texts and the awakening line', () => {
    // An owner address of blanks is trimmed to nothing and left out of the draft rather than kept
    // as an empty string.
    expect(buildSoulDraft(form({ name: ' 团子 ', ownerAddress: '  ' }), NOW)).toEqual({
      version: 1, name: '团子', companionType: 'real_pet', personalityPreset: 'gentle', updatedAt: '2026-12-30T08:00:00.000Z',
    });
    // Each preset has its own sentence with slots for name and address. An empty name is filled
    // with 小家伙 and an empty address with 你, so the line reads whole even for an untouched form.
    const cases: Array<[Partial<SoulForm>, string]> = [
      [{ personalityPreset: 'curious' }, '嗨！我是小家伙。你，桌面那边有什么？'],
      [{ name: ' 团子 ', ownerAddress: ' 姐姐 ' }, '我是团子。姐姐，以后也让我陪着你吧。'],
      [{ personalityPreset: 'tsundere', name: '煤球' }, '我是煤球。你，我只是刚好想待在这里。'],
    ];
    for (const [fields, line] of cases) expect(buildSoulFromForm(form(fields), NOW).awakeningLine).toBe(line);
    const soul = buildSoulFromForm(form({ personalityPreset: 'honest', ownerDescription: ' 爱睡觉 ' }), NOW);
    expect(soul).toMatchObject({ traits: ['老实', '认真', '憨直'], habit: '会认真记住你说过的小事', ownerDescription: '爱睡觉', confirmedAt: '2026-12-30T08:00:00.000Z' });
    // toMatchObject ignores extra keys, so the absence of ownerAddress needs its own check. The in
    // operator would also catch a key present with the value undefined.
    expect('ownerAddress' in soul).toBe(false);
  });

  it('picks the display picture: the confirmed candidate, the last plate, the generated picture, the photo, the sample', () => {
    // The two candidates carry different kinds of picture, so the returned URL reveals which one
    // was chosen: t1 only through confirming c1, plate2 only as the last candidate.
    const candidates = [
      { candidateId: 'c1', transparentImageUrl: 't1' },
      { candidateId: 'c2', characterPlateUrl: 'plate2' },
    ];
    // A source without a picture is skipped instead of ending the search: a confirmed c1 with no
    // URLs falls through to the photo, and an unconfirmed one to generatedImageUrl, which precedes
    // the photo.
    const cases: Array<[Partial<PetProfile>, string]> = [
      [{ identityCandidates: candidates, confirmedIdentity: { candidateId: 'c1' } }, 't1'],
      [{ identityCandidates: [{ candidateId: 'c1' }], confirmedIdentity: { candidateId: 'c1' }, imageDataUrl: 'photo' }, 'photo'],
      [{ identityCandidates: candidates }, 'plate2'],
      // The cut-out picture before its plate, in every step alike.
      [{ identityCandidates: [{ candidateId: 'c1', characterPlateUrl: 'plate1', transparentImageUrl: 't1' }] }, 't1'],
      [{ identityCandidates: [{ candidateId: 'c1', characterPlateUrl: 'plate1', transparentImageUrl: 't1' }], confirmedIdentity: { candidateId: 'c1' } }, 't1'],
      [{ identityCandidates: [{ candidateId: 'c1' }], generatedImageUrl: 'gen', imageDataUrl: 'photo' }, 'gen'],
      [{ imageDataUrl: 'photo' }, 'photo'],
      [{}, 'sample/default-cat.jpg'],
    ];
    for (const [fields, url] of cases) expect(profileDisplayImage(pet(fields))).toBe(url);
  });
});

describe('texts', () => {
  it('strips the bridge prefix and puts fixed texts in place of network failures and time-outs', () => {
    const slow = '网络响应较慢，原任务已保留，不会重复提交；请稍后再查看结果。';
    // Electron wraps a rejected ipcRenderer.invoke call in "Error invoking remote method", so that
    // prefix and the inner "Error:" must go before the text is judged. Matching ignores case, as
    // NETWORK CONNECTION shows. Other English messages give way to the caller's fallback, while
    // Chinese sentences pass through.
    const cases: Array<[unknown, string]> = [
      [new Error("Error invoking remote method 'vnext:generateIdentity': Error: fetch failed"), '网络连接失败，请检查网络后重试'],
      [new Error('TypeError: Failed to fetch'), '网络连接失败，请检查网络后重试'],
      [new Error('Network  error'), '备用'],
      // Raw and English texts stay in the console; a known code has its own text.
      [new Error("Error invoking remote method 'vnext:generateActionPack': Error: deliberate break in the encoder"), '备用'],
      [new Error("Error invoking remote method 'vnext:getProfile': Error: Pet profile does not exist: 42"), '备用'],
      [new Error("Error invoking remote method 'vnext:openImage': TypeError: Invalid URL"), '备用'],
      [new Error("ENOENT: no such file or directory, open '猫.png'"), '备用'],
      [Object.assign(new Error('Pet profile does not exist: 42'), { code: 'NOOKPAL_PROFILE_NOT_FOUND' }), '宠物档案不存在或已被删除。'],
      [new Error("Error invoking remote method 'vnext:x': Error: 宠物编号不正确（NOOKPAL_INVALID_PET_ID）"), '宠物编号不正确，请刷新后重试。'],
      [new Error('请检查 Windows 凭据服务后重试。'), '请检查 Windows 凭据服务后重试。'],
      [new Error('NETWORK CONNECTION lost'), '网络连接失败，请检查网络后重试'],
      [new Error('The operation was aborted due to timeout'), slow],
      [new Error('模型等待超过 180 秒'), slow],
      [new Error("Error invoking remote method 'vnext:saveProfile': Error: 宠物档案不存在"), '宠物档案不存在'],
      // The main process's sentence stands without the code it carries for the log.
      [new Error("Error invoking remote method 'vnext:x': Error: 读取或保存文件失败。（ENOENT）"), '读取或保存文件失败。'],
      [new Error(''), '备用'],
      [null, '备用'],
    ];
    for (const [error, text] of cases) expect(friendlyError(error, '备用')).toBe(text);
    // The failure's own code before one in its words.
    expect(failureCodeOf(Object.assign(new Error('满了（NOOKPAL_OTHER）'), { code: 'NOOKPAL_PET_LIMIT' }))).toBe('NOOKPAL_PET_LIMIT');
    // With no code property on the error, the code is read from the full-width brackets inside the
    // message, even behind the remote-call prefix.
    expect(failureCodeOf(new Error("Error invoking remote method 'x': Error: 满了（NOOKPAL_PET_LIMIT）"))).toBe('NOOKPAL_PET_LIMIT');
    // The slow-network text is no failure word list's match, and promises no resume.
    expect(slow).not.toMatch(/恢复|再次点击/);
  });

  it('picks the toast tone and its duration', () => {
    // Errors stay for 8000 ms and the other tones for 5000. The last text mixes good news with 失败,
    // and the failure decides the tone.
    const cases: Array<[string, string, number]> = [
      ['照片检查完成', 'success', 5000],
      ['这张照片需要更换', 'error', 8000],
      ['正在生成第一张形象', 'info', 5000],
      ['照片已在当前页面保留，但本地草稿保存失败', 'error', 8000],
    ];
    for (const [text, tone, ms] of cases) {
      expect(toastTone(text), text).toBe(tone);
      expect(toastDurationFor(text)).toBe(ms);
    }
    // A caller can hand over the tone as second argument, and the duration then follows it.
    expect(toastDurationFor('已保留完成项，仍可继续重试', 'error')).toBe(8000);
  });

  it('formats waits', () => {
    // Values round up, to tens of seconds or to whole minutes: 31 becomes 40 seconds and 61
    // seconds become 2 minutes, so the wait isn't understated.
    const eta: Array<[number, string]> = [[5, '约 10 秒'], [31, '约 40 秒'], [61, '约 2 分钟'], [3600, '约 1 小时']];
    for (const [seconds, text] of eta) expect(formatEtaSeconds(seconds)).toBe(text);

    const start = NOW;
    // Only the current time moves between calls; startedAt stays at NOW, so seconds is the time
    // elapsed.
    const remote = (seconds: number, message = '') => identityWaitText({ startedAt: start, phase: 'image', message }, true, start + seconds * 1000);
    // The cases fit a run of 180 seconds. After 131 seconds 49 remain, shown as 50; after 160
    // exactly 20 remain; after 161 the text turns to "under 20". The minute texts switch off the
    // round marks: 110 seconds left still reads 2 minutes and 109 reads 1, while 50 left reads 1
    // minute and 49 changes to seconds.
    const remoteCases: Array<[number, string]> = [
      [0, '约 3 分钟'], [59, '约 3 分钟'], [60, '约 2 分钟'], [70, '约 2 分钟'], [71, '约 1 分钟'], [130, '约 1 分钟'],
      [131, '约 50 秒'], [160, '约 20 秒'], [161, '不到 20 秒'], [180, '即将完成'],
    ];
    for (const [seconds, text] of remoteCases) expect(remote(seconds), `${seconds}s`).toBe(text);
    // The message counts as well as the phase: a download notice cuts the estimate to 40 seconds
    // although no time has passed since the start.
    expect(remote(0, '正在下载结果')).toBe('约 40 秒');
    expect(identityWaitText({ startedAt: start, phase: 'ready', message: '' }, true, start)).toBe('不到 20 秒');
    expect(identityWaitText(null, false, start)).toBe('不到 20 秒');
    // With false as second argument a much shorter schedule applies: three seconds into the image
    // phase it is nearly done, where the other schedule would still say 3 minutes.
    expect(identityWaitText({ startedAt: start, phase: 'image', message: '' }, false, start + 3000)).toBe('即将完成');
  });

  it('writes the text of an action row', () => {
    // Gives a timestamp relative to NOW; a negative number lies in the past.
    const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();
    const row = (fields: Partial<ActionRow>): ActionRow => ({ id: 'idle', label: '安静待机', mock: false, status: 'generating', ...fields });
    // A retry time still ahead replaces the phase text. Otherwise the estimate counts down from
    // eventAt: 95 seconds reported just now read as 2 minutes, while 50 seconds reported 100
    // seconds ago are used up, so only the phase text remains.
    const cases: Array<[Partial<ActionRow>, string]> = [
      [{ status: 'ready' }, '动作已完成'],
      [{ status: 'failed' }, '制作没有完成'],
      [{ phase: 'video', eventAt: at(0), estimatedRemainingSeconds: 95 }, '正在生成动作视频，预计还需约 2 分钟'],
      [{ phase: 'image', retryAt: at(30) }, '模型繁忙，约 30 秒后继续'],
      [{ status: 'processing' }, '正在抠图合成'],
      [{ phase: 'matting', eventAt: at(-100), estimatedRemainingSeconds: 50 }, '正在抠图合成'],
      [{}, '正在准备动作'],
      [{ status: 'queued' }, '等待制作...'],
    ];
    for (const [fields, text] of cases) expect(actionProgressText(row(fields), NOW), JSON.stringify(fields)).toBe(text);
    // An unreadable date yields undefined, not NaN, so no broken number can reach the row's text.
    expect(remainingSecondsForRow(row({ eventAt: 'not a time', estimatedRemainingSeconds: 9 }), NOW)).toBeUndefined();
    // A retry time gone by gives way to the estimate; a long estimate counts whole seconds.
    expect(remainingSecondsForRow(row({ retryAt: at(-30), eventAt: at(0), estimatedRemainingSeconds: 20 }), NOW)).toBe(20);
    expect(remainingSecondsForRow(row({ eventAt: at(0), estimatedRemainingSeconds: 2000 }), NOW)).toBe(2000);
  });
});

describe('growth line of the pet summary', () => {
  it('shows 0 as it is and holds the stage to its first and last names', () => {
    // Missing or NaN values take the defaults, such as mood 60, while a real 0 must survive; a
    // fallback with || would turn mood 0 into 60. Stages outside the range are clamped, so 0 reads
    // like 1 and 6 like 5. Mood is rounded, 44.5 to 45.
    const cases: Array<[Record<string, unknown> | undefined, string]> = [
      [undefined, '关系：初次见面 · 亲密度 0 · 心情 60'],
      [{ stage: 0, affinity: 0, mood: 0 }, '关系：初次见面 · 亲密度 0 · 心情 0'],
      [{ stage: 1, mood: Number.NaN }, '关系：初次见面 · 亲密度 0 · 心情 60'],
      [{ stage: 2, affinity: 40, mood: 44.5 }, '关系：渐渐熟悉 · 亲密度 40 · 心情 45'],
      [{ stage: 5, affinity: 400, mood: 100 }, '关系：特别默契 · 亲密度 400 · 心情 100'],
      [{ stage: 6 }, '关系：特别默契 · 亲密度 0 · 心情 60'],
    ];
    for (const [growth, text] of cases) expect(growthText(pet(growth ? { growth } : {})), JSON.stringify(growth)).toBe(text);
  });
});

describe('photo review rows and the preview check', () => {
  it('shows only the checks that ran, a failed one named by what is wrong', () => {
    // A full set of measurements makes the exposure and sharpness rows appear. The preview check
    // supplies no such values, so its result shows only resolution and the pending subject check.
    const measured = { width: 1200, height: 1000, brightness: 120, contrast: 40, sharpness: 90, edgeStrength: 8 };
    // The input type is taken from the signature of photoCheckRows, so the table follows it when
    // the parameter changes. A file that can't be decoded or has the wrong format gives one single
    // row, since nothing else could be checked.
    const cases: Array<[Parameters<typeof photoCheckRows>[0], Array<[string, string]>]> = [
      // The page's own check measures only the size.
      [previewPhotoValidation(400, 1000), [['分辨率太低，短边不足 512 像素', 'reject'], ['主体完整性等待检查', 'warning']]],
      [{ status: 'reject', errors: ['图片文件无法解码，请重新选择 JPG、PNG 或 WebP 照片'] }, [['照片文件无法解码', 'reject']]],
      [{ status: 'reject', errors: ['照片格式不支持，请选择 JPG、PNG 或 WebP 照片'] }, [['照片格式不支持', 'reject']]],
      [
        { errors: ['照片严重过暗，无法看清宠物特征'], warnings: ['照片清晰度偏低'], subjectCheck: { status: 'pass', note: '主体完整' }, metrics: measured },
        [['分辨率足够', 'pass'], ['照片太暗，看不清细节', 'reject'], ['清晰度偏低', 'warning'], ['主体完整', 'pass']],
      ],
      [
        { errors: ['照片严重过曝', '照片极度模糊'], subjectCheck: { status: 'reject', note: '没有检测到足够清晰的主体轮廓' }, metrics: measured },
        [['分辨率足够', 'pass'], ['照片过曝，细节看不清', 'reject'], ['照片太模糊', 'reject'], ['没有检测到足够清晰的主体轮廓', 'reject']],
      ],
      [{ warnings: ['照片整体偏亮'], metrics: measured }, [['分辨率足够', 'pass'], ['照片偏亮', 'warning'], ['对焦清晰', 'pass'], ['主体完整性等待检查', 'warning']]],
    ];
    for (const [validation, rows] of cases) expect(photoCheckRows(validation).map((row) => [row.label, row.state])).toEqual(rows);
    // A failed check never keeps its positive label.
    for (const [validation] of cases) {
      for (const row of photoCheckRows(validation)) {
        if (row.state === 'reject') expect(['分辨率足够', '曝光与细节可辨', '对焦清晰']).not.toContain(row.label);
      }
    }
    // The shorter side decides, however long the other is: below 512 rejects, from there up to 899
    // warns, and 900 passes.
    expect([previewPhotoValidation(511, 2000).status, previewPhotoValidation(899, 2000).status, previewPhotoValidation(900, 900).status]).toEqual([
      'reject', 'warning', 'pass',
    ]);
  });
});

describe('dot field', () => {
  it('caps the pixel ratio at 2 and dims the dots behind the text', () => {
    // The ratio 3 is cut to 2, so 100.4 becomes 200.8 and then 201 device pixels. A height of 0 is
    // raised to 1 first, which gives 2 device pixels and keeps the canvas from being empty.
    expect(backingSize(100.4, 0, 3)).toEqual({ ratio: 2, width: 100.4, height: 1, pixelWidth: 201, pixelHeight: 2 });
    expect(backingSize(10, 10, undefined).ratio).toBe(1);
    const dots: Array<{ x: number; y: number; style: string }> = [];
    let style = '';
    // Stands in for a canvas context, so the test needs no DOM. Because arc records the style
    // current at that moment, drawDotField has to set fillStyle before it calls arc; otherwise a
    // dot would be stored with its predecessor's colour.
    const context: DotContext = {
      clearRect() {},
      beginPath() {},
      arc(x, y) {
        dots.push({ x, y, style });
      },
      fill() {},
      set fillStyle(value: unknown) {
        style = String(value);
      },
      get fillStyle() {
        return style;
      },
    };
    drawDotField(context, 400, 200, null);
    // Dots sit 14 px apart, with one extra column and row past the rounded-up count: 30 by 16, or
    // 480 dots for 400 by 200.
    expect(dots).toHaveLength((Math.ceil(400 / 14) + 1) * (Math.ceil(200 / 14) + 1));
    // Reads the alpha, the last number before the closing bracket of the rgba string. Coordinates
    // must match a dot exactly, here 7 plus a multiple of 14; asking for any other point throws.
    const opacity = (x: number, y: number) => Number(/([\d.]+)\)$/.exec(dots.find((dot) => dot.x === x && dot.y === y)!.style)![1]);
    // Comes to 0.385, so a dot in the open has opacity 0.035 + 0.09 × 0.385, about 0.0697. The one
    // at (203, 105), close to the middle, gets 0.28 of that, about 0.0195.
    const j = 0.5 * 0.35 + 0.3 * 0.5 + 0.2 * 0.3;
    expect(opacity(7, 7)).toBeCloseTo(0.035 + 0.09 * j, 4);
    expect(opacity(203, 105)).toBeCloseTo((0.035 + 0.09 * j) * 0.28, 4);
    expect(dots[0]!.style).toMatch(/^rgba\(25, 25, 29, /);
    // The dimmed box ends 180 px either side of the middle: a dot exactly there is not behind the text.
    dots.length = 0;
    // The list had to be emptied first, because opacity takes the first match and both runs draw a
    // dot at (7, 105). At width 374 the middle is 187, so x = 7 is exactly 180 away and keeps full
    // strength, while x = 21 is 166 away and is dimmed.
    drawDotField(context, 374, 200, null);
    expect([opacity(7, 105), opacity(21, 105)]).toEqual([expect.closeTo(0.035 + 0.09 * j, 4), expect.closeTo((0.035 + 0.09 * j) * 0.28, 4)]);
  });
});
