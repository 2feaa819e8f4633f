import { describe, expect, it } from 'vitest';
import { localSoulReply } from './petSoul.ts';

const pet = (personalityPreset: string | undefined, fields: Record<string, unknown> = {}) => ({
  displayName: '团子',
  soul: { personalityPreset, ownerAddress: '主人' },
  growth: { stage: 1, mood: 60 },
  ...fields,
});
const remembered = [{ text: '主人喜欢吃鱼！！' }, { text: '主人的生日是五月。' }];

describe('local soul replies', () => {
  it.each([
    ['refuses to operate things', pet('curious'), '帮我打开文件夹里的脚本', [], '主人，我现在只能陪你聊天、记住你确认过的小事，不能帮你执行文件、付款、窗口或系统操作。'],
    ['refuses a tool call', pet('gentle'), '请 Tool Call 一下', [], '主人，我现在只能陪你聊天、记住你确认过的小事，不能帮你执行文件、付款、窗口或系统操作。'],
    ['echoes a verb without an object', pet('gentle'), '我在写入门文章', [], '主人，我在听呢。我在写入门文章'],
    ['names itself first', pet('gentle', { growth: { stage: 2 } }), '你叫什么名字？记得吗', remembered, '我叫团子，是温柔黏人的伙伴。我们现在是“渐渐熟悉”。'],
    ['holds a stage of 9 to the last label', pet('honest', { growth: { stage: 9 } }), '介绍一下你自己', [], '我叫团子，是呆傻老实的伙伴。我们现在是“特别默契”。'],
    ['answers an unknown personality as gentle', pet('grumpy'), '你是谁', [], '我叫团子，是温柔黏人的伙伴。我们现在是“初次见面”。'],
    ['lists memories without their end marks', pet(undefined), '你记得我吗', remembered, '主人，我记得：主人喜欢吃鱼；主人的生日是五月。'],
    ['remembers nothing, tsundere without the address', pet('tsundere'), '你了解我吗', [], '你还没有正式让我记住什么呢。'],
    ['remembers nothing, honest with it', pet('honest'), '你了解我吗', [], '主人，你还没有确认过让我长期记住的事情。'],
    ['is glad at mood 80', pet('gentle', { growth: { mood: 80 } }), '你开心吗', [], '今天心情特别好，因为主人来找我了。'],
    ['is fine without a mood', pet('gentle', { growth: {} }), '心情怎样', [], '心情还不错，主人多陪我一会儿就更好了。'],
    ['is quiet at mood 30', pet('gentle', { growth: { mood: 30 } }), '你好吗', [], '有一点安静，不过主人来了，我就好多了。'],
    ['says good night', pet('curious'), '晚安', [], '晚安，主人。我会在这里安静陪着你。'],
    ['sends a tsundere to bed', pet('tsundere'), '我去睡觉了', [], '快去睡吧，我可不是特地在等你。'],
    ['echoes 24 characters when curious at stage 1', pet('curious'), '一二三四五六七八九十'.repeat(3), [], `听到啦！${'一二三四五六七八九十'.repeat(2)}一二三四……听起来很有意思。`],
    ['opens with familiarity at stage 4', pet('gentle', { growth: { stage: 4 } }), '甲'.repeat(30), [], `主人，我很懂你现在想说什么。${'甲'.repeat(28)}`],
    ['addresses "你" without an owner address', { soul: {} }, '随便聊聊', [], '你，我在听呢。随便聊聊'],
    // The mood and stage bands at their edges.
    ['is glad at mood 75', pet('gentle', { growth: { mood: 75 } }), '你开心吗', [], '今天心情特别好，因为主人来找我了。'],
    ['is fine at mood 74', pet('gentle', { growth: { mood: 74 } }), '你开心吗', [], '心情还不错，主人多陪我一会儿就更好了。'],
    ['is fine at mood 45', pet('gentle', { growth: { mood: 45 } }), '你开心吗', [], '心情还不错，主人多陪我一会儿就更好了。'],
    ['is quiet at mood 44', pet('gentle', { growth: { mood: 44 } }), '你开心吗', [], '有一点安静，不过主人来了，我就好多了。'],
    ['opens with nothing at stage 1', pet('curious', { growth: { stage: 1 } }), '嗨', [], '听到啦！嗨……听起来很有意思。'],
    ['grows familiar at stage 2', pet('curious', { growth: { stage: 2 } }), '嗨', [], '主人，我越来越熟悉你的声音了。听到啦！嗨……听起来很有意思。'],
    ['stays familiar at stage 3', pet('curious', { growth: { stage: 3 } }), '嗨', [], '主人，我越来越熟悉你的声音了。听到啦！嗨……听起来很有意思。'],
    ['knows the owner at stage 4', pet('curious', { growth: { stage: 4 } }), '嗨', [], '主人，我很懂你现在想说什么。听到啦！嗨……听起来很有意思。'],
  ])('%s', (_name, given, message, memories, expected) => {
    expect(localSoulReply(given, message, memories)).toBe(expected);
  });

  it('recalls from the pet itself when no list is passed', () => {
    const withMemories = pet('tsundere', { memories: [{ confirmed: true, text: '主人喜欢猫' }, { confirmed: false, text: '秘密' }] });
    expect(localSoulReply(withMemories, '你还记得吗')).toBe('我只是刚好没忘：主人喜欢猫。');
  });
});
