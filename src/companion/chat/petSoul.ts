// @layer pure
// The pet's own short reply when no model answers: by its personality, stage, mood
// and memories, the same text for the same input, never failing.
import { valueAsText } from '../../core/configValues.ts';
import { cutChars, isPlainRecord, PERSONALITY_LABELS, relationshipStageLabel } from '../memory/chatText.ts';
import { selectRelevantMemories } from '../memory/petMemory.ts';

type Personality = 'gentle' | 'curious' | 'tsundere' | 'honest';

const OPERATION_REQUEST =
  /(?:执行|运行|调用|打开|关闭|删除|读取|写入|转账|付款|支付|下单)[\s\S]{0,16}?(?:IPC|命令|脚本|文件|程序|窗口|应用|付款|支付|系统|电脑)|IPC|shell|powershell|cmd|tool\s*call/i;
const NAME_QUESTION = /名字|叫什|你是谁|介绍[\s\S]*自己/;
const MEMORY_QUESTION = /记得|记住|了解我|知道我|关于我/;
const MOOD_QUESTION = /开心|心情|好吗/;
const GOOD_NIGHT = /晚安|睡觉/;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function personalityOf(soul: Record<string, unknown>): Personality {
  const preset = soul.personalityPreset;
  return preset === 'curious' || preset === 'tsundere' || preset === 'honest' ? preset : 'gentle';
}

const withAddress = (address: string, rest: string) => `${address}，${rest}`;

function rememberedList(memories: unknown[]): string {
  return memories
    .map((memory) => (isPlainRecord(memory) ? valueAsText(memory.text).trim() : ''))
    .filter(Boolean)
    .map((text) => text.replace(/[。！？!?]+$/u, ''))
    .join('；');
}

export function localSoulReply(pet: unknown, message: unknown, recalledMemories?: unknown[]): string {
  const record = isPlainRecord(pet) ? pet : {};
  const soul = isPlainRecord(record.soul) ? record.soul : {};
  const growth = isPlainRecord(record.growth) ? record.growth : {};
  const personality = personalityOf(soul);
  const address = valueAsText(soul.ownerAddress).trim() || '你';
  const name = valueAsText(record.displayName).trim() || '桌宠';
  const stage = numberOr(growth.stage, 1);
  const mood = numberOr(growth.mood, 60);
  const text = valueAsText(message).trim();
  const memories = Array.isArray(recalledMemories)
    ? recalledMemories
    : selectRelevantMemories(record.memories, text, { limit: 5 });

  if (OPERATION_REQUEST.test(text)) {
    return withAddress(address, '我现在只能陪你聊天、记住你确认过的小事，不能帮你执行文件、付款、窗口或系统操作。');
  }
  if (NAME_QUESTION.test(text)) {
    return `我叫${name}，是${PERSONALITY_LABELS[personality]}的伙伴。我们现在是“${relationshipStageLabel(stage)}”。`;
  }
  if (MEMORY_QUESTION.test(text)) {
    const list = rememberedList(memories);
    if (!list) {
      return personality === 'tsundere'
        ? '你还没有正式让我记住什么呢。'
        : withAddress(address, '你还没有确认过让我长期记住的事情。');
    }
    if (personality === 'curious') return `当然记得！${list}。我还会继续多了解你一点。`;
    if (personality === 'tsundere') return `我只是刚好没忘：${list}。`;
    if (personality === 'honest') return `我有认真把这些记在心里：${list}。`;
    return withAddress(address, `我记得：${list}。`);
  }
  if (MOOD_QUESTION.test(text)) {
    if (mood >= 75) return `今天心情特别好，因为${address}来找我了。`;
    if (mood >= 45) return `心情还不错，${address}多陪我一会儿就更好了。`;
    return `有一点安静，不过${address}来了，我就好多了。`;
  }
  if (GOOD_NIGHT.test(text)) {
    return personality === 'tsundere' ? '快去睡吧，我可不是特地在等你。' : `晚安，${address}。我会在这里安静陪着你。`;
  }

  const opening =
    stage >= 4
      ? withAddress(address, '我很懂你现在想说什么。')
      : stage >= 2
        ? withAddress(address, '我越来越熟悉你的声音了。')
        : '';
  if (personality === 'curious') return `${opening}听到啦！${cutChars(text, 24)}……听起来很有意思。`;
  if (personality === 'tsundere') return `${opening}我刚好有空听你说：${cutChars(text, 28)}`;
  if (personality === 'honest') return `${opening || withAddress(address, '我会认真听。')}${cutChars(text, 28)}`;
  return `${opening || withAddress(address, '我在听呢。')}${cutChars(text, 28)}`;
}
