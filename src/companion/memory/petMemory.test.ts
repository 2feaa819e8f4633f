/*
 * Checks the memory rules first as plain functions, on texts and hand-built lists, then through
 * the two bridge operations on a profile store in a temporary folder. The function tests need no
 * set-up: tables pin the edges of each rule, and a fixed clock and id make whole entries
 * comparable. The bridge tests get a new folder, store and recorder of pushed profiles each time.
 * They read the record back from the store, so they show what was kept as well as what was
 * answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockedPet, makeTempFolder, type TempFolder } from '../../../test/support/storeFixtures.ts';
import { createPetProfileStore, type PetProfileStore } from '../../core/store/petProfileStore.ts';
import type { PetProfile } from '../../core/store/petProfileRecord.ts';
import {
  createMemoryCandidate,
  forgetMemory,
  isSensitiveMemoryText,
  recallTokens,
  selectRelevantMemories,
  upsertConfirmedMemory,
} from './petMemory.ts';
import { createPetMemoryHandlers } from './petMemoryHandlers.ts';

// Many rows come in pairs just inside and just outside a rule, so a changed gap or digit count
// fails a named row. Sixteen and nineteen digits count as a card number while fifteen and twenty
// do not, and eight characters may stand between 我 and 得了 but not nine. In "task-abcdef" the
// letter before "sk-" rules the key pattern out, whereas letters around a mobile number do not,
// because only digits count as its neighbours.
describe('sensitive texts', () => {
  it.each([
    ['我的银行卡号是多少', true],
    ['我住在北京市朝阳区', true],
    ['浙江省杭州市西湖区文三路 12 号', true],
    ['我的 API key 在这里', true],
    ['密码是 1234', true],
    ['sk-abc123def', true],
    ['AKIA' + 'ABCDEFGHIJKLMNOP', true],
    ['ghp_' + 'a'.repeat(24), true],
    ['AIza' + 'b'.repeat(24), true],
    ['sk_live_' + 'c'.repeat(10), true],
    ['主人上周得了重感冒发炎', true],
    ['核酸结果阳性', true],
    ['我的手机 13912345678', true],
    ['11010519491231002X', true],
    ['6222 0212 3456 7890 123', true],
    ['我家的猫喜欢纸箱', false],
    ['task-abcdef 这个词', false],
    ['电话 139123456789 不是手机号', false],
    // Numbers at the edges of each rule: mobile prefixes, lengths, neighbouring digits.
    ['号码 13012345678', true],
    ['号码 19912345678', true],
    ['号码 12912345678', false],
    ['号码 1391234567', false],
    ['编号a13912345678b', true],
    ['11010519491231002x', true],
    ['1101051949123100', true],
    ['110105194912310', false],
    ['6222-0212-3456-7890', true],
    ['6222021234567890123', true],
    ['62220212345678901234', false],
    ['622202123456789', false],
    ['', false],
    // The illness and address rules at the widest gap each allows.
    ['我' + '猫'.repeat(8) + '得了肠炎', true],
    ['我' + '猫'.repeat(9) + '得了肠炎', false],
    ['浙江省' + '山'.repeat(24) + '县文三路12号', true],
    ['浙江省' + '山'.repeat(25) + '县文三路12号', false],
  ])('%s → %s', (text, sensitive) => {
    expect(isSensitiveMemoryText(text)).toBe(sensitive);
  });
});

describe('memory candidates', () => {
  // The text stops at the first sentence mark, but a comma does not end it. A lead with nothing
  // usable behind it gives null, as does a number anywhere in the message. In the last row 48 of
  // the 60 characters survive, and the four of 主人喜欢 come on top.
  it.each([
    ['我最喜欢吃鱼，尤其是三文鱼！今天好累', '主人喜欢吃鱼，尤其是三文鱼'],
    ['记住我喜欢晚上九点散步', '主人喜欢晚上九点散步'],
    ['我喜欢   猫', '主人喜欢猫'],
    ['我喜欢！', null],
    ['今天天气不错', null],
    ['我喜欢给 13912345678 打电话', null],
    ['我喜欢' + '长'.repeat(60), '主人喜欢' + '长'.repeat(48)],
  ])('%s', (message, text) => {
    expect(createMemoryCandidate(message)).toEqual(text === null ? null : { category: 'preference', text, source: 'chat_candidate' });
  });
});

/**
 * A confirmed entry of category "other"; `fields` is spread last, so a test can override any
 * default, even `confirmed`.
 */
const memory = (id: string, text: string, fields: Record<string, unknown> = {}) => ({
  id,
  petId: 'mimi',
  category: 'other',
  text,
  source: 'user_setup',
  confirmed: true,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('recall', () => {
  it('tokenises ASCII words, CJK runs of up to four and every CJK pair', () => {
    // Seven CJK characters in a row split into four and three. The lone "a" and 猫 are too short to
    // be words, yet 饭猫 appears because pairs are built after everything that is not CJK has been
    // dropped.
    expect([...recallTokens('Hi 我喜欢吃鱼肉饭 a 猫')]).toEqual(['hi', '我喜欢吃', '鱼肉饭', '我喜', '喜欢', '欢吃', '吃鱼', '鱼肉', '肉饭', '饭猫']);
  });

  it('orders by relevance, then use, then update, then list position', () => {
    const fish = memory('fish', '主人喜欢吃鱼', { category: 'preference' });
    const birthday = memory('birthday', '主人的生日是五月', { category: 'important_date' });
    // The fish entry shares the pair 喜欢 with the message (100) and its category keyword is there
    // too (60), so it scores 160 against 0 for the birthday, although it stands later in the list.
    expect(selectRelevantMemories([birthday, fish], '你还记得我喜欢什么吗').map((entry) => entry.id)).toEqual(['fish', 'birthday']);
    const plain = [
      memory('a', '甲甲'),
      memory('b', '乙乙', { lastUsedAt: '2026-02-01T00:00:00.000Z' }),
      memory('c', '丙丙', { updatedAt: '2026-01-05T00:00:00.000Z' }),
      memory('d', '丁丁', { updatedAt: 'not a time' }),
      memory('e', '戊戊', { confirmed: false }),
    ];
    // Nothing matches "xyz", so the times decide: b is the only one ever used, c has the latest
    // update, and d, whose time cannot be read, falls behind a. The unconfirmed e is left out.
    expect(selectRelevantMemories(plain, 'xyz').map((entry) => entry.id)).toEqual(['b', 'c', 'a', 'd']);
  });

  it.each([
    [undefined, 5],
    [0, 5],
    ['3', 5],
    [2.9, 2],
    [-4, 1],
    [50, 10],
  ])('a limit of %s recalls %i', (limit, count) => {
    // Twelve confirmed entries exceed the highest limit of ten, so the count shows the limit and
    // not the length of the list. None of them relates to the message, and they are still
    // returned.
    const many = Array.from({ length: 12 }, (_, index) => memory(`m${index}`, `记忆${index}`));
    expect(selectRelevantMemories([...many, memory('no', '未确认', { confirmed: false })], '你好', { limit })).toHaveLength(count);
  });
});

describe('changes to the list', () => {
  const options = { petId: 'mimi', now: () => Date.parse('2026-03-01T00:00:00.000Z'), idFactory: () => 'memory-new' };

  it('adds with defaults, changes in place, and refuses empty, sensitive, unknown and a 21st', () => {
    const added = upsertConfirmedMemory([], { text: ` ${'长'.repeat(120)} `, category: 'odd', source: 'odd' }, options);
    expect(added).toEqual([
      { id: 'memory-new', petId: 'mimi', category: 'other', text: '长'.repeat(80), source: 'user_setup', confirmed: true, createdAt: '2026-03-01T00:00:00.000Z', updatedAt: '2026-03-01T00:00:00.000Z' },
    ]);
    // `lastUsedAt` is set so that the edit below can show that fields it does not touch survive.
    const full = Array.from({ length: 20 }, (_, index) => memory(`m${index}`, `记忆${index}`, { lastUsedAt: 'x' }));
    expect(() => upsertConfirmedMemory(full, { text: '新的' }, options)).toThrow('这只宠物已经记住 20 件事，请先清理一条。');
    // The list is full here, yet an edit goes through, since it adds no entry.
    const changed = upsertConfirmedMemory(full, { id: 'm3', text: '改过', category: 'preference', source: 'milestone' }, options);
    expect(changed[3]).toEqual({ ...full[3], category: 'preference', text: '改过', source: 'milestone', updatedAt: '2026-03-01T00:00:00.000Z' });
    // The first entry has index 0, which must count as found; only a negative index means that the
    // id is missing.
    expect(upsertConfirmedMemory(full, { id: 'm0', text: '第一条' }, options)[0]).toMatchObject({ id: 'm0', text: '第一条' });
    expect(() => upsertConfirmedMemory(full, { id: 'gone', text: '改过' }, options)).toThrow('要修改的记忆不存在，请刷新宠物档案。');
    expect(() => upsertConfirmedMemory([], { text: '   ' }, options)).toThrow('记忆内容不能为空。');
    expect(() => upsertConfirmedMemory([], { text: '我的密码是 1' }, options)).toThrow('这条内容可能包含敏感信息，不能保存为长期记忆。');
    expect(forgetMemory(full, 'm3')).toHaveLength(19);
    expect(forgetMemory(full, 'nobody')).toEqual(full);
  });
});

describe('memory bridge operations', () => {
  let folder: TempFolder;
  let store: PetProfileStore;
  let pushed: PetProfile[];
  beforeEach(async () => {
    folder = await makeTempFolder();
    store = createPetProfileStore({ userDataRoot: folder.dir, fsync: false, warn: () => {} });
    pushed = [];
    await store.saveProfile(lockedPet('mimi'));
  });
  afterEach(() => folder.remove());

  // `store` is handed over as a function, so the variable is read at each call and gives the store
  // made for the running test.
  const handlers = () => createPetMemoryHandlers({ store: () => store, sendVNextProfile: (profile) => pushed.push(profile) });

  it('confirms and forgets on the stored record and pushes it; twenty confirmations at once stop at twenty', async () => {
    const { 'vnext:confirmMemory': confirm, 'vnext:forgetMemory': forget } = handlers();
    const answer = await confirm({ petId: 'mimi', memory: { category: 'preference', text: '主人喜欢猫', source: 'chat_candidate' } });
    const stored = (await store.getProfile('mimi'))!.memories as Array<Record<string, unknown>>;
    expect(stored).toHaveLength(1);
    expect(stored[0]!.id).toMatch(/^memory-[0-9a-f-]{36}$/);
    expect(answer).toMatchObject({ ok: true, profile: { id: 'mimi', memories: stored } });
    expect(pushed).toHaveLength(1);
    // One memory is already stored, so 19 of the 21 fit and two are refused. `allSettled` waits
    // for them all, where `Promise.all` would reject at the first refusal.
    const results = await Promise.allSettled(Array.from({ length: 21 }, (_, index) => confirm({ petId: 'mimi', memory: { text: `事${index}` } })));
    expect(results.filter((result) => result.status === 'rejected')).toHaveLength(2);
    expect((await store.getProfile('mimi'))!.memories).toHaveLength(20);
    await forget({ petId: 'mimi', memoryId: stored[0]!.id });
    await forget({ petId: 'mimi', memoryId: 'nobody' });
    expect((await store.getProfile('mimi'))!.memories).toHaveLength(19);
  });

  // The three refusals arise at different steps: the id check before the store is asked, the
  // store's own lookup, and the memory rule inside the update. None of them may reach the push,
  // hence the empty `pushed`.
  it('refuses a bad pet id, a pet the store lacks and a sensitive text, leaving the record as it was', async () => {
    const { 'vnext:confirmMemory': confirm } = handlers();
    await expect(confirm({ petId: '../x', memory: { text: '猫' } })).rejects.toThrow('宠物 ID 无效。');
    await expect(confirm({ petId: 'ghost', memory: { text: '猫' } })).rejects.toMatchObject({ code: 'NOOKPAL_PROFILE_NOT_FOUND' });
    await expect(confirm({ petId: 'mimi', memory: { text: '我住在杭州市西湖区' } })).rejects.toThrow('敏感信息');
    expect((await store.getProfile('mimi'))!.memories).toEqual([]);
    expect(pushed).toEqual([]);
  });
});
