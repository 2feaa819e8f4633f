// @layer pure
// Everything a pet says unprompted: one fixed library of short lines with
// placeholders, and their rendering with the values of the moment.
import type { ProactiveCategory } from '../settings/companionSettings.ts';

/** Part of the key under which each template's last use is kept: a new version starts every cooldown afresh. */
export const libraryVersion = 2;

/**
 * The id is a stable handle for the template: last uses are remembered under it together with the
 * library version, so it must not silently come to mean another text.
 */
export interface ProactiveMessage {
  id: string;
  category: ProactiveCategory;
  template: string;
}

/**
 * The fields are unknown because they are checked only at rendering, where an unusable one gives
 * way to a fallback instead of failing.
 */
export interface CurrentWeatherValue {
  city?: unknown;
  temperature?: unknown;
  text?: unknown;
  clothingAdvice?: unknown;
}

/**
 * Each field may be missing; placeholderValues supplies a readable default, so a line can be
 * rendered from an empty context.
 */
export interface MessageContext {
  owner?: unknown;
  daysTogether?: unknown;
  visibleDurationMs?: unknown;
  absenceDurationMs?: unknown;
  activeDurationMs?: unknown;
  weather?: CurrentWeatherValue | null | undefined;
  city?: unknown;
}

/**
 * Two prefixes are shorter than their category, company and encourage. The Record type makes a new
 * category fail to compile until it has a prefix.
 */
const idPrefixes: Record<ProactiveCategory, string> = {
  companionship: 'company',
  reunion: 'reunion',
  care: 'care',
  activity: 'activity',
  encouragement: 'encourage',
  daily: 'daily',
  thought: 'thought',
  playful: 'playful',
  weather: 'weather',
};

/**
 * The position of a text within its block becomes its number in the id. Append new lines at the
 * end of a block: inserting one earlier renumbers those after it, and their remembered last uses
 * would then belong to different texts unless libraryVersion is raised.
 */
const lines: ReadonlyArray<readonly [ProactiveCategory, readonly string[]]> = [
  [
    'companionship',
    [
      '{{owner}}，今天是我陪你打工的第{{daysTogether}}天，打卡！',
      '我就在旁边趴着，你忙你的就好。',
      '悄悄往你这边挪了一点点。',
      '有我在，今天也不是一个人哦。',
      '你认真的样子，我都看在眼里。',
      '今天我已经陪了你{{visibleDuration}}啦。',
      '我安安静静地陪着你，不吵你。',
      '我们又一起度过了一段时光呢。',
      '累了就看看我，我一直都在。',
      '能待在你身边，我就很开心。',
    ],
  ],
  [
    'reunion',
    [
      '{{owner}}，你终于回来啦！我等了你{{absenceDuration}}呢。',
      '欢迎回来！我一直乖乖等你哦。',
      '你不在的时候，我帮你看着桌面呢。',
      '回来啦？我可想你了！',
      '桌面我守得好好的，一点没乱！',
      '听到你回来，我尾巴都翘起来了！',
      '已经{{absenceDuration}}没见了，好想你呀。',
      '终于等到你啦，我们继续吧！',
    ],
  ],
  [
    'care',
    [
      '该喝口水啦，我帮你看着屏幕。',
      '眼睛累了吧？看看远处歇一歇。',
      '肩膀放松一下，别绷得太紧哦。',
      '记得按时吃饭，别饿着自己。',
      '坐直一点点，腰会谢谢你的。',
      '对自己温柔一点，慢慢来没关系。',
      '深呼吸一下，让自己缓一缓。',
      '眨眨眼睛，别一直盯着屏幕哦。',
      '口渴了吗？去倒杯温水吧。',
      '今天也辛苦了，别太勉强自己。',
    ],
  ],
  [
    'activity',
    [
      '{{owner}}，你已经连续忙了{{activeDuration}}，起来动一动吧！',
      '站起来伸个懒腰吧，我陪你一起！',
      '去走几步吧，回来我还在这儿。',
      '起身去接杯水，顺便活动活动。',
      '看看窗外吧，让眼睛和身体都歇歇。',
      '坐太久啦，起来扭扭脖子吧！',
    ],
  ],
  [
    'encouragement',
    [
      '一小步一小步来，你已经很棒了。',
      '做完比做到完美更重要哦。',
      '不着急，慢慢来也是在前进。',
      '难的部分总会过去的，加油！',
      '卡住了也没关系，先歇口气再说。',
      '你比自己想的更厉害哦！',
      '今天的每一点进步都算数。',
      '别怕慢，我会一直给你打气！',
    ],
  ],
  [
    'daily',
    [
      '早上好呀，今天也元气满满吧！',
      '到饭点了吗？记得好好吃饭哦。',
      '下午有点犯困吧？我也想打个盹。',
      '天快黑了，今天过得还好吗？',
      '夜深了，别熬得太晚哦。',
      '又到整点啦，时间过得真快。',
      '今天有没有遇到一件小开心？',
      '午后的阳光，最适合发会儿呆。',
    ],
  ],
  [
    'thought',
    [
      '休息不是偷懒，是为了走更远。',
      '慢慢变好，也是一种变好。',
      '好奇心是我最爱的小零食。',
      '耐心一点，花会慢慢开的。',
      '今天的你，比昨天又多懂了一点。',
      '累的时候，停下来也没关系。',
      '每件大事，都是从小事开始的。',
      '世界很大，先把眼前的事做好。',
      '偶尔发发呆，脑袋会更清楚。',
      '等待的时间，也在悄悄酝酿呢。',
    ],
  ],
  [
    'playful',
    [
      '报告！桌面巡逻完毕，一切正常！',
      '批准你发呆一分钟，我不告诉别人。',
      '刚才有个想法，爪子没抓住就跑了。',
      '我偷偷数了数，你开的窗口好多呀！',
      '要是我会打字，就帮你写完啦。',
      '刚才是不是有人在偷偷想我？',
    ],
  ],
  [
    'weather',
    [
      '{{owner}}，{{city}}现在{{weatherText}}，{{temperature}}℃，{{clothingAdvice}}哦。',
      '现在外面{{weatherText}}，气温{{temperature}}℃，出门看看天哦。',
      '{{city}}今天{{weatherText}}，{{temperature}}℃，要照顾好自己。',
    ],
  ],
];

/**
 * Flattens the blocks into one list while numbering restarts in each category, so the first care
 * line is care-001 although 18 lines precede it. Both the list and its entries are frozen, since
 * the whole program shares them.
 */
export const messages: readonly ProactiveMessage[] = Object.freeze(
  lines.flatMap(([category, templates]) =>
    templates.map((template, index) =>
      Object.freeze({ id: `${idPrefixes[category]}-${String(index + 1).padStart(3, '0')}`, category, template }),
    ),
  ),
);

/** The category's templates in library order; all of them without a category. */
export function listMessages(category?: string | null): ProactiveMessage[] {
  // Callers get copies, which they may change without touching the frozen entries. An empty string
  // counts as no category too.
  if (!category) return messages.map((message) => ({ ...message }));
  return messages.filter((message) => message.category === category).map((message) => ({ ...message }));
}

const MINUTE_MS = 60_000;

/** A duration in words: days and hours, hours and minutes, or minutes; never under one minute. */
export function formatDuration(milliseconds: unknown): string {
  // Anything but a finite number counts as zero, numeric text included, and so ends up as one
  // minute.
  const ms = typeof milliseconds === 'number' && Number.isFinite(milliseconds) ? milliseconds : 0;
  // Partial minutes are dropped before the lower bound applies: 59,000 ms floors to 0 and is
  // raised to 1, as is a negative duration.
  const total = Math.max(1, Math.floor(ms / MINUTE_MS));
  const days = Math.floor(total / 1440);
  const hours = Math.floor((total % 1440) / 60);
  const minutes = total % 60;
  // Once there are days the minutes are left out: 24 hours 5 minutes is 1445 minutes, giving one
  // day, zero hours and no mention of the 5.
  if (days > 0) return `${days}天${hours ? `${hours}小时` : ''}`;
  if (hours > 0) return `${hours}小时${minutes ? `${minutes}分钟` : ''}`;
  return `${minutes}分钟`;
}

/**
 * Zero and false survive as text here; only undefined, null and what converts to an empty string
 * make the caller's fallback apply.
 */
const nonEmptyText = (value: unknown): string | undefined => {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text ? text : undefined;
};

/** A finite number, or text that holds one. */
export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Blank text has to be turned away first, because Number('') is 0 and a missing temperature
  // would be announced as zero degrees.
  if (typeof value === 'string' && value.trim()) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Computes the value of every placeholder on each call, whichever the template uses; its keys are
 * the full set of names a template may contain.
 */
function placeholderValues(context: MessageContext): Record<string, string> {
  const weather = context.weather ?? undefined;
  // A missing count becomes NaN and null becomes 0; both, like negative numbers, end as day 1
  // below.
  const days = Number(context.daysTogether);
  const temperature = finiteNumber(weather?.temperature);
  return {
    owner: nonEmptyText(context.owner) ?? '主人',
    daysTogether: String(Number.isFinite(days) && days !== 0 ? Math.max(1, days) : 1),
    visibleDuration: formatDuration(context.visibleDurationMs),
    absenceDuration: formatDuration(context.absenceDurationMs),
    activeDuration: formatDuration(context.activeDurationMs),
    city: nonEmptyText(weather?.city) ?? nonEmptyText(context.city) ?? '你所在的城市',
    weatherText: nonEmptyText(weather?.text) ?? '天气平稳',
    // Math.round takes halves upward, -2.5 to -2; String(-0) is "0".
    temperature: temperature === undefined ? '--' : String(Math.round(temperature)),
    clothingAdvice: nonEmptyText(weather?.clothingAdvice) ?? '按体感增减衣服',
  };
}

/**
 * The global flag makes replace cover every occurrence. Sharing the constant is fine with replace,
 * which starts from the beginning each time; test or exec would carry lastIndex over between
 * calls.
 */
const PLACEHOLDER = /\{\{([A-Za-z]+)\}\}/g;

/** The template with each placeholder replaced; an unknown name renders as nothing. */
export function renderMessage(template: unknown, context: MessageContext = {}): string {
  // The parameter default covers undefined only, so a null context is caught here.
  const values = placeholderValues(context ?? {});
  const text = template === undefined || template === null ? '' : String(template);
  // Object.hasOwn keeps a name such as constructor from reaching an inherited member. Using a
  // function inserts values literally, so a "$&" in an owner's name has no special effect, and
  // placeholders inside a value are not expanded again.
  return text.replace(PLACEHOLDER, (_, name: string) => (Object.hasOwn(values, name) ? values[name]! : ''));
}
