// @layer pure
// The pet's own short reply when no model answers: a sentence in its voice, by its name,
// personality, closeness, mood and memories. It never repeats the user's words (that reads
// as a parrot) and never names an owner address that was not set. The same input gives the
// same text, and it never fails.
import { valueAsText } from '../../core/configValues.ts';
import { isPlainRecord } from '../memory/chatText.ts';
import { selectRelevantMemories } from '../memory/petMemory.ts';

type Personality = 'gentle' | 'curious' | 'tsundere' | 'honest';
type Voices = Record<Personality, string>;

const OPERATION_REQUEST =
  /(?:执行|运行|调用|打开|关闭|删除|读取|写入|转账|付款|支付|下单)[\s\S]{0,16}?(?:IPC|命令|脚本|文件|程序|窗口|应用|付款|支付|系统|电脑)|IPC|shell|powershell|cmd|tool\s*call/i;
const NAME_QUESTION = /名字|叫什|你是谁|介绍[\s\S]*自己/;
const MEMORY_QUESTION = /记得|记住|了解我|知道我|关于我/;
const MOOD_QUESTION = /开心|心情|好吗/;
const GOOD_NIGHT = /晚安|睡觉/;

interface Reply {
  name: string;
  personality: Personality;
  /** The owner address with its comma ("主人，"), or nothing when none is set. */
  call: string;
  /** The owner address, or "你" in the middle of a sentence. */
  owner: string;
  stage: number;
  mood: number;
}

/** Everyday topics a message may touch, each answered in the four voices. */
const TOPICS: Array<{ test: RegExp; voices: (reply: Reply) => Voices }> = [
  {
    test: /累|困|疲|加班|熬夜|好忙|忙死/,
    voices: ({ call, name }) => ({
      gentle: `${call}辛苦啦，先歇一会儿吧，${name}陪着你。`,
      curious: `${call}累坏了吧？起来伸个懒腰，${name}陪你一起伸！`,
      tsundere: `累了就歇着，别硬撑。${name}在旁边看着呢。`,
      honest: `${call}那快休息一下，${name}帮你守着。`,
    }),
  },
  {
    test: /难过|伤心|不开心|哭|烦|郁闷|委屈|生气/,
    voices: ({ call, name }) => ({
      gentle: `${call}抱抱你。不开心的事可以慢慢说，${name}一直在。`,
      curious: `${call}别难过啦，${name}给你转个圈好不好？`,
      tsundere: `……好啦，${name}陪你待一会儿，就一会儿。`,
      honest: `${call}${name}不太会安慰人，但会一直在这里陪你。`,
    }),
  },
  {
    test: /饿|吃|饭|零食|好吃|外卖/,
    voices: ({ call, name }) => ({
      gentle: `${call}要好好吃饭哦，${name}也想要一点小鱼干。`,
      curious: `${call}吃什么吃什么？${name}也想闻闻！`,
      tsundere: `记得按时吃饭，${name}才不是在担心你。`,
      honest: `${call}吃饱了才有力气，${name}也饿了。`,
    }),
  },
  {
    test: /上班|工作|学习|作业|考试|开会|写代码|项目|加油/,
    voices: ({ call, name }) => ({
      gentle: `${call}你认真的样子真好，${name}在旁边安静陪你。`,
      curious: `${call}今天也在努力呀，${name}给你加油！`,
      tsundere: `专心做事吧，${name}就在这儿，不会打扰你的。`,
      honest: `${call}${name}帮不上忙，但会一直陪着你做完。`,
    }),
  },
  {
    test: /你好|嗨|早上好|早安|中午好|下午好|晚上好|^hi\b|^hello\b|在吗/i,
    voices: ({ call, name }) => ({
      gentle: `${call}${name}在呢，见到你真好。`,
      curious: `${call}${name}在这儿！今天有什么新鲜事吗？`,
      tsundere: `哼，${name}一直都在，你才来。`,
      honest: `${call}${name}在的，一直在这儿。`,
    }),
  },
  {
    test: /谢谢|多谢|感谢/,
    voices: ({ call, name }) => ({
      gentle: `${call}不用谢，能陪着你${name}就很开心。`,
      curious: `${call}嘿嘿，${name}被夸了！`,
      tsundere: `知道就好，${name}可没帮什么忙。`,
      honest: `${call}${name}会继续好好陪你的。`,
    }),
  },
];

/** How close the two are, in the pet's words rather than a stage's name. */
const CLOSENESS = ['我们才刚认识，慢慢来就好', '我们越来越熟了', '我们已经挺亲近了', '我已经离不开你啦', '我们早就心有灵犀了'];

// A mood of 0 is the lowest mood, not a missing one: only a value that is no number takes the default.
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function personalityOf(soul: Record<string, unknown>): Personality {
  const preset = soul.personalityPreset;
  return preset === 'curious' || preset === 'tsundere' || preset === 'honest' ? preset : 'gentle';
}

function rememberedList(memories: unknown[]): string {
  return memories
    .map((memory) => (isPlainRecord(memory) ? valueAsText(memory.text).trim() : ''))
    .filter(Boolean)
    .map((text) => text.replace(/[。！？!?]+$/u, ''))
    .join('；');
}

function introduction({ name, personality, stage }: Reply): string {
  const closeness = CLOSENESS[Math.min(5, Math.max(1, Math.round(stage))) - 1]!;
  const self: Voices = {
    gentle: `我是${name}，性子温柔，最喜欢黏着你。`,
    curious: `我是${name}！对什么都好奇，最爱到处看看。`,
    tsundere: `哼，我是${name}，才不是特意告诉你的。`,
    honest: `我叫${name}，有点呆，但很老实。`,
  };
  return `${self[personality]}${closeness}。`;
}

/** A message on no known topic: the pet listens, more warmly the closer they are, and by its mood. */
function listening(reply: Reply): string {
  const { call, name, personality, stage, mood } = reply;
  if (mood < 45) {
    const quiet: Voices = {
      gentle: `${call}${name}今天有点没精神，不过听你说话就好多了。`,
      curious: `${call}${name}今天有点蔫，你多跟我说说话吧。`,
      tsundere: `${name}今天懒得动，不过你说吧，我听着。`,
      honest: `${call}${name}今天有点累，但还是想听你说。`,
    };
    return quiet[personality];
  }
  const close = stage >= 4;
  const voices: Voices = {
    gentle: close ? `${call}你说的${name}都懂，慢慢讲，我一直在。` : `${call}${name}在认真听呢，你慢慢说。`,
    curious: close ? `${call}然后呢然后呢？${name}最爱听你说这些了！` : `${call}然后呢？${name}想多知道一点！`,
    tsundere: close ? `哼，也就${name}愿意一直听你说。` : `说吧，${name}勉强听听。`,
    honest: close ? `${call}${name}都记在心里了，你接着说。` : `${call}${name}听着呢，会好好记住的。`,
  };
  return voices[personality];
}

export function localSoulReply(pet: unknown, message: unknown, recalledMemories?: unknown[]): string {
  const record = isPlainRecord(pet) ? pet : {};
  const soul = isPlainRecord(record.soul) ? record.soul : {};
  const growth = isPlainRecord(record.growth) ? record.growth : {};
  const address = valueAsText(soul.ownerAddress).trim();
  const reply: Reply = {
    name: valueAsText(record.displayName).trim() || '桌宠',
    personality: personalityOf(soul),
    call: address ? `${address}，` : '',
    owner: address || '你',
    stage: numberOr(growth.stage, 1),
    mood: numberOr(growth.mood, 60),
  };
  const { call, owner, personality, mood } = reply;
  const text = valueAsText(message).trim();
  const memories = Array.isArray(recalledMemories)
    ? recalledMemories
    : selectRelevantMemories(record.memories, text, { limit: 5 });

  if (OPERATION_REQUEST.test(text)) {
    return `${call}我现在只能陪你聊天、记住你确认过的小事，不能帮你执行文件、付款、窗口或系统操作。`;
  }
  if (NAME_QUESTION.test(text)) return introduction(reply);
  if (MEMORY_QUESTION.test(text)) {
    const list = rememberedList(memories);
    if (!list) {
      return personality === 'tsundere' ? '你还没有正式让我记住什么呢。' : `${call}你还没有确认过让我长期记住的事情。`;
    }
    if (personality === 'curious') return `当然记得！${list}。我还会继续多了解你一点。`;
    if (personality === 'tsundere') return `我只是刚好没忘：${list}。`;
    if (personality === 'honest') return `我有认真把这些记在心里：${list}。`;
    return `${call}我记得：${list}。`;
  }
  if (MOOD_QUESTION.test(text)) {
    if (mood >= 75) return `今天心情特别好，因为${owner}来找我了。`;
    if (mood >= 45) return `心情还不错，${owner}多陪我一会儿就更好了。`;
    return `有一点安静，不过${owner}来了，我就好多了。`;
  }
  if (GOOD_NIGHT.test(text)) {
    return personality === 'tsundere' ? '快去睡吧，我可不是特地在等你。' : `晚安${address ? `，${address}` : ''}。我会在这里安静陪着你。`;
  }
  const topic = TOPICS.find((entry) => entry.test.test(text));
  const answer = topic ? topic.voices(reply)[personality] : listening(reply);
  // A remembered fact the message brought up, said back as the pet's own memory.
  const fact = rememberedList(memories.filter((memory) => isPlainRecord(memory) && sharesAWord(valueAsText(memory.text), text)).slice(0, 1));
  // Never a fact that would say the message back.
  return fact && !fact.includes(text) ? `${answer}我还记得：${fact}。` : answer;
}

// Characters and words too common to tie a memory to a message.
const COMMON = new Set('我你他她它们的了是在有和就都也主人吗呢吧啊呀很还要想不这那个一'.split(''));
const COMMON_WORDS = new Set(['今天', '明天', '昨天', '现在', '时候', '什么', '怎么', '一下', '没有', '可以', '觉得', '知道', '真的', '天气', '喜欢', '今晚', '晚上', '早上']);

/** Whether the two texts share a two-character word of substance (the recall orders every memory, related or not). */
function sharesAWord(memory: string, message: string): boolean {
  const pieces = (value: string) => {
    const chars = [...value.toLowerCase()].filter((char) => /[\p{L}\p{N}]/u.test(char));
    const found = new Set<string>();
    for (let index = 0; index + 1 < chars.length; index += 1) {
      const word = chars[index]! + chars[index + 1]!;
      if (!COMMON.has(chars[index]!) && !COMMON.has(chars[index + 1]!) && !COMMON_WORDS.has(word)) found.add(word);
    }
    return found;
  };
  const own = pieces(memory);
  for (const piece of pieces(message)) if (own.has(piece)) return true;
  return false;
}
