/*
 * Pins down the pet's local replies in two ways. A table fixes the exact sentence for chosen pets,
 * messages and memories, including the edges of the mood and stage bands. A sweep then crosses
 * personalities, names, owner addresses, stages, moods and messages, and checks rules that hold
 * whatever the wording. Changing a reply's text therefore breaks table rows, while a badly filled
 * sentence shows up in the sweep.
 */
import { describe, expect, it } from 'vitest';
import { localSoulReply } from './petSoul.ts';

/**
 * The extra fields replace whole top-level keys and are not merged: passing growth with a mood of
 * 80 leaves the pet without any stage, and passing just a stage leaves it without a mood.
 */
const pet = (personalityPreset: string | undefined, fields: Record<string, unknown> = {}) => ({
  displayName: '团子',
  soul: { personalityPreset, ownerAddress: '主人' },
  growth: { stage: 1, mood: 60 },
  ...fields,
});
/**
 * The end marks are part of the fixture: replies join memories with their own punctuation, so '！！'
 * and '。' have to be stripped first.
 */
const remembered = [{ text: '主人喜欢吃鱼！！' }, { text: '主人的生日是五月。' }];

describe('local soul replies', () => {
  // Columns are test name, pet, message, memories and the exact reply. Together the mood rows set
  // the bands: 75 and up is glad, 45 to 74 fine, 44 and below quiet, while a missing or NaN mood
  // counts as fine. Stage 0 reads like stage 1, and stage 9 is held to the top wording.
  it.each([
    ['refuses to operate things', pet('curious'), '帮我打开文件夹里的脚本', [], '主人，我现在只能陪你聊天、记住你确认过的小事，不能帮你执行文件、付款、窗口或系统操作。'],
    ['refuses a verb right before its object', pet('gentle'), '删除文件', [], '主人，我现在只能陪你聊天、记住你确认过的小事，不能帮你执行文件、付款、窗口或系统操作。'],
    ['refuses a tool call', pet('gentle'), '请 Tool Call 一下', [], '主人，我现在只能陪你聊天、记住你确认过的小事，不能帮你执行文件、付款、窗口或系统操作。'],
    ['listens to a verb without an object', pet('gentle'), '我在写入门文章', [], '主人，团子在认真听呢，你慢慢说。'],
    ['names itself first, in its own words about how close they are', pet('gentle', { growth: { stage: 2 } }), '你叫什么名字？记得吗', remembered, '我是团子，性子温柔，最喜欢黏着你。我们越来越熟了。'],
    ['holds a stage of 9 to the closest words', pet('honest', { growth: { stage: 9 } }), '介绍一下你自己', [], '我叫团子，有点呆，但很老实。我们早就心有灵犀了。'],
    ['answers an unknown personality as gentle', pet('grumpy'), '你是谁', [], '我是团子，性子温柔，最喜欢黏着你。我们才刚认识，慢慢来就好。'],
    ['lists memories without their end marks', pet(undefined), '你记得我吗', remembered, '主人，我记得：主人喜欢吃鱼；主人的生日是五月。'],
    ['remembers nothing, tsundere without the address', pet('tsundere'), '你了解我吗', [], '你还没有正式让我记住什么呢。'],
    ['remembers nothing, honest with it', pet('honest'), '你了解我吗', [], '主人，你还没有确认过让我长期记住的事情。'],
    ['is glad at mood 80', pet('gentle', { growth: { mood: 80 } }), '你开心吗', [], '今天心情特别好，因为主人来找我了。'],
    ['is fine with a mood that is not a number', pet('gentle', { growth: { mood: Number.NaN } }), '心情怎样', [], '心情还不错，主人多陪我一会儿就更好了。'],
    ['is fine without a mood', pet('gentle', { growth: {} }), '心情怎样', [], '心情还不错，主人多陪我一会儿就更好了。'],
    ['is quiet at mood 30', pet('gentle', { growth: { mood: 30 } }), '你好吗', [], '有一点安静，不过主人来了，我就好多了。'],
    ['says good night', pet('curious'), '晚安', [], '晚安，主人。我会在这里安静陪着你。'],
    ['says good night without an address', { displayName: '团子', soul: {} }, '晚安', [], '晚安。我会在这里安静陪着你。'],
    ['sends a tsundere to bed', pet('tsundere'), '我去睡觉了', [], '快去睡吧，我可不是特地在等你。'],
    ['comforts a tired owner', pet('gentle'), '我今天上班好累', [], '主人，辛苦啦，先歇一会儿吧，团子陪着你。'],
    ['cheers a curious pet on at work', pet('curious'), '明天要考试了', [], '主人，今天也在努力呀，团子给你加油！'],
    ['brings up a remembered fact the message touches', pet('honest'), '晚饭想吃鱼', remembered, '主人，吃饱了才有力气，团子也饿了。我还记得：主人喜欢吃鱼。'],
    ['brings up a fact whose shared word is inside the message', pet('honest'), '想吃鱼了', remembered, '主人，吃饱了才有力气，团子也饿了。我还记得：主人喜欢吃鱼。'],
    ['leaves out a memory the message does not touch', pet('honest'), '晚饭吃什么好', remembered, '主人，吃饱了才有力气，团子也饿了。'],
    ['leaves out a memory that holds the message itself', pet('honest'), '吃鱼', remembered, '主人，吃饱了才有力气，团子也饿了。'],
    ['is close at stage 4', pet('gentle', { growth: { stage: 4 } }), '甲'.repeat(30), [], '主人，你说的团子都懂，慢慢讲，我一直在。'],
    ['names no one without an owner address', { displayName: '团子', soul: {} }, '随便聊聊', [], '团子在认真听呢，你慢慢说。'],
    // The mood and stage bands at their edges.
    ['is glad at mood 75', pet('gentle', { growth: { mood: 75 } }), '你开心吗', [], '今天心情特别好，因为主人来找我了。'],
    ['is fine at mood 74', pet('gentle', { growth: { mood: 74 } }), '你开心吗', [], '心情还不错，主人多陪我一会儿就更好了。'],
    ['is fine at mood 45', pet('gentle', { growth: { mood: 45 } }), '你开心吗', [], '心情还不错，主人多陪我一会儿就更好了。'],
    ['is quiet at mood 44', pet('gentle', { growth: { mood: 44 } }), '你开心吗', [], '有一点安静，不过主人来了，我就好多了。'],
    // 0 is a value of its own: the lowest mood, and below the first stage the first stage.
    ['is quiet at mood 0', pet('gentle', { growth: { mood: 0 } }), '你开心吗', [], '有一点安静，不过主人来了，我就好多了。'],
    ['listens quietly at mood 0', pet('honest', { growth: { mood: 0 } }), '随便聊聊', [], '主人，团子今天有点累，但还是想听你说。'],
    ['has only just met at stage 0', pet('gentle', { growth: { stage: 0 } }), '介绍一下你自己', [], '我是团子，性子温柔，最喜欢黏着你。我们才刚认识，慢慢来就好。'],
    ['listens quietly at mood 44', pet('curious', { growth: { mood: 44 } }), '随便聊聊', [], '主人，团子今天有点蔫，你多跟我说说话吧。'],
    ['listens at stage 3', pet('curious', { growth: { stage: 3 } }), '随便聊聊', [], '主人，然后呢？团子想多知道一点！'],
    ['listens closely at stage 4', pet('curious', { growth: { stage: 4 } }), '随便聊聊', [], '主人，然后呢然后呢？团子最爱听你说这些了！'],
  ])('%s', (_name, given, message, memories, expected) => {
    expect(localSoulReply(given, message, memories)).toBe(expected);
  });

  it('recalls from the pet itself when no list is passed', () => {
    // With no third argument the pet's own memories are used, and there the confirmed flag counts:
    // the unconfirmed '秘密' must not appear in the reply.
    const withMemories = pet('tsundere', { memories: [{ confirmed: true, text: '主人喜欢猫' }, { confirmed: false, text: '秘密' }] });
    expect(localSoulReply(withMemories, '你还记得吗')).toBe('我只是刚好没忘：主人喜欢猫。');
  });

  // Every voice, with and without a name and an owner address, against everyday messages.
  const personalities = ['gentle', 'curious', 'tsundere', 'honest', undefined];
  // The second owner has neither name nor address, and the third has an address of spaces alone,
  // which must be treated as none.
  const owners = [{ displayName: '团子', ownerAddress: '主人' }, { displayName: '', ownerAddress: '' }, { displayName: '年糕', ownerAddress: '  ' }];
  const messages = ['我今天上班好累', '随便聊聊', '今天天气不错', '我有点难过', '你好呀', '晚饭想吃鱼', '谢谢你陪我', '我在写入门文章', '甲乙丙丁', '你叫什么名字', '你开心吗', '我去睡觉啦'];
  it('never pastes the message back, never leaves a name slot empty, never shows a label', () => {
    // 5 personalities, 3 owners, 3 stages, 3 moods and 12 messages make 1620 replies. The moods
    // 30, 60 and 90 fall one into each band.
    for (const personalityPreset of personalities) {
      for (const { displayName, ownerAddress } of owners) {
        for (const stage of [1, 2, 4]) {
          for (const mood of [30, 60, 90]) {
            for (const message of messages) {
              const given = { displayName, soul: { personalityPreset, ownerAddress }, growth: { stage, mood } };
              // These memories leave out '主人', unlike the shared fixture. A recalled fact holding
              // that word would fail the check for owners without an address.
              const reply = localSoulReply(given, message, [{ text: '喜欢吃鱼！！' }, { text: '生日是五月。' }]);
              // Passed to the assertions as their message, so a failure inside the loops names the
              // combination that caused it.
              const where = JSON.stringify({ personalityPreset, displayName, ownerAddress, stage, mood, message });
              expect(reply.includes(message), where).toBe(false);
              // A leading comma or space, or two commas in a row, is what an empty name or address
              // slot leaves behind. The words after 'undefined' are labels that must not reach the
              // reader.
              expect(reply, where).not.toMatch(/^[\s，,]|^你，|，，|“”|undefined|初次见面|渐渐熟悉|开始亲近|彼此依赖|特别默契|温柔黏人|活泼好奇|淡定傲娇|呆傻老实/);
              expect(reply.length, where).toBeLessThanOrEqual(60);
              // Trimmed like the address itself should be read, so the owner with only spaces
              // falls under this check as well.
              if (ownerAddress.trim() === '') expect(reply, where).not.toContain('主人');
              // The name is its own, or the stand-in when none was given.
              if (/团子|年糕|桌宠/.test(reply)) expect(reply, where).toContain(displayName || '桌宠');
            }
          }
        }
      }
    }
  });
});
