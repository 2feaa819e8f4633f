// @layer pure
// The studio's page-side records and tables. Records are page views as the main process
// sends them: fields the studio does not read pass through untouched.

import type { VNextRuntimeConfig } from '../../bridge/studioViews.ts';

/**
 * `stepForProfile` derives this from a record. Six steps become eight visual states, because
 * `identity` and `soul` each split in two.
 */
export type StudioStep = 'upload' | 'quality' | 'identity' | 'soul' | 'payment' | 'generation';

export type VisualState =
  | 'upload'
  | 'photo-review'
  | 'identity-generating'
  | 'identity-review'
  | 'profile-empty'
  | 'profile-complete'
  | 'build-ready'
  | 'build-progress';

/**
 * The `Record` type makes a missing title a compile error when a visual state is added. The two
 * profile states share a title, and so do the two build states.
 */
export const visualStateTitles: Readonly<Record<VisualState, string>> = Object.freeze({
  upload: '新增宠物',
  'photo-review': '确认照片',
  'identity-generating': '生成形象',
  'identity-review': '确认形象',
  'profile-empty': '编辑资料',
  'profile-complete': '编辑资料',
  'build-ready': '制作桌宠',
  'build-progress': '制作桌宠',
});

/** How close a pet and its owner are, by growth stage 1 to 5. */
export const relationshipStageTitles: readonly string[] = Object.freeze(['初次见面', '渐渐熟悉', '开始亲近', '彼此依赖', '特别默契']);

/**
 * `launchStateFor` falls back to `visible` or `hidden` by itself; `launching` and `failed` come
 * only from an entry in the launch map.
 */
export type DesktopLaunchState = 'launching' | 'visible' | 'hidden' | 'failed';

export type CheckState = 'pass' | 'warning' | 'reject';

/**
 * The index signature here and on the records below lets unread fields pass type checks, so
 * spreading a record keeps them.
 */
export interface SubjectCheck {
  status?: CheckState;
  note?: string;
  [field: string]: unknown;
}

export interface PhotoValidation {
  accepted?: boolean;
  status?: CheckState;
  errors?: string[];
  warnings?: string[];
  metrics?: { width?: number; height?: number; brightness?: number; contrast?: number; sharpness?: number; edgeStrength?: number };
  subjectCheck?: SubjectCheck;
  [field: string]: unknown;
}

export interface ReferenceImage {
  id: string;
  path?: string;
  dataUrl?: string;
  role?: string;
  slot?: number;
  validation?: PhotoValidation;
  [field: string]: unknown;
}

/**
 * Of the fields here only the `Url` ones are used for display; `candidateImageUrl` ranks them. New
 * candidates are expected at the end of the profile's list, since the last one is taken as the
 * default.
 */
export interface IdentityCandidate {
  candidateId: string;
  petId?: string;
  attempt?: number;
  retryReason?: string;
  rawImagePath?: string;
  transparentImagePath?: string;
  characterPlatePath?: string;
  qualityReportPath?: string;
  rawImageUrl?: string;
  transparentImageUrl?: string;
  characterPlateUrl?: string;
  qualityPassed?: boolean;
  /** The photo tile stands in: local segmentation could not cut the cat out. */
  mattingFallback?: boolean;
  createdAt?: string;
  [field: string]: unknown;
}

/**
 * Without `candidateId` the identity still counts as confirmed for the step, but the displayed
 * picture falls back to the newest candidate.
 */
export interface ConfirmedIdentity {
  identityVersionId?: string;
  candidateId?: string;
  [field: string]: unknown;
}

/**
 * Holds the name, which `SoulProfile` does not, so a name typed before confirmation can be
 * restored from here.
 */
export interface SoulDraft {
  version: 1;
  name: string;
  companionType: string;
  personalityPreset: string;
  ownerAddress?: string;
  ownerDescription?: string;
  updatedAt: string;
}

/**
 * Traits, style and habit are copies of the preset's texts, so a later change to the preset table
 * does not alter a soul already made.
 */
export interface SoulProfile {
  version: 1;
  companionType: string;
  personalityPreset: string;
  traits: string[];
  speakingStyle: string;
  habit: string;
  ownerAddress?: string;
  ownerDescription?: string;
  /**
   * Name and address are already filled in; renaming the pet does not change this text by itself.
   */
  awakeningLine: string;
  confirmedAt: string;
  [field: string]: unknown;
}

export interface StudioGrowthState {
  version: 1;
  affinity: number;
  stage: number;
  mood: number;
  energy: number;
  curiosity: number;
  dailyCounters: Record<string, unknown>;
  lastEvaluatedAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

/**
 * Any non-null value means the action is made, even one with no fields. `mock` is carried to the
 * row.
 */
export interface ActionAssetView {
  actionId?: string;
  mock?: boolean;
  animationUrl?: string;
  videoUrl?: string;
  [field: string]: unknown;
}

/**
 * The key under which this is stored marks the action as failed; the message is not needed for
 * that.
 */
export interface ActionFailureView {
  message?: string;
  [field: string]: unknown;
}

export interface DesktopState {
  visible?: boolean;
  paused?: boolean;
  scale?: number;
  alwaysOnTop?: boolean;
  [field: string]: unknown;
}

/**
 * Only `id` is certain, so each reader supplies its own default. The two status fields are plain
 * strings: a value `stepForProfile` does not know matches no test, and the step is then found from
 * the data present.
 */
export interface PetProfile {
  id: string;
  displayName?: string;
  description?: string;
  imageDataUrl?: string;
  sourcePath?: string;
  /**
   * When not empty, this alone decides which action pack the pet belongs to.
   */
  selectedActionIds?: string[];
  schemaVersion?: number;
  creationStatus?: string;
  fulfillmentStatus?: string;
  identityAttempts?: number;
  referenceImages?: ReferenceImage[];
  identityCandidates?: IdentityCandidate[];
  selectedIdentityCandidateId?: string;
  identityVersionId?: string;
  confirmedIdentity?: ConfirmedIdentity;
  soulDraft?: SoulDraft;
  soul?: SoulProfile;
  growth?: StudioGrowthState | Record<string, unknown>;
  desktop?: DesktopState;
  /**
   * A null entry means the action is not made, though its key still helps to identify the pack
   * when nothing is selected.
   */
  actionAssets?: Record<string, ActionAssetView | null | undefined> | null;
  actionFailures?: Record<string, ActionFailureView | null | undefined> | null;
  /**
   * Without an `actionId` among its extra fields, it means the pack stopped as a whole, and each
   * row not yet ready shows as failed.
   */
  batchFailure?: { message?: string; [field: string]: unknown } | null;
  generatedImageUrl?: string;
  createdAt?: string;
  /**
   * Orders the lists and decides which copy of a record survives a merge.
   */
  updatedAt?: string;
  actionsReady?: boolean;
  [field: string]: unknown;
}

/**
 * All fields are required strings, with '' for blank, so trimming and comparing need no null
 * checks.
 */
export interface SoulForm {
  name: string;
  companionType: string;
  personalityPreset: string;
  ownerAddress: string;
  ownerDescription: string;
}

export type ActionRowStatus = 'queued' | 'generating' | 'processing' | 'ready' | 'failed';

/**
 * `actionRowsForProfile` fills only the first four fields and yields only queued, generating,
 * ready or failed. The remaining statuses and the optional progress fields have to come from
 * elsewhere.
 */
export interface ActionRow {
  id: string;
  label: string;
  mock: boolean;
  status: ActionRowStatus | 'checking';
  phase?: string;
  progressMessage?: string;
  eventAt?: string;
  phaseStartedAt?: string;
  estimatedRemainingSeconds?: number;
  retryAt?: string;
  retryAttempt?: number;
  retryLimit?: number;
}

export interface IdentityProgress {
  startedAt: number;
  phase: string;
  message: string;
}

export interface ActionTableRow {
  id: string;
  label: string;
}

/**
 * Both the list and each row are frozen, because `studioActionsForProfile` hands out these very
 * objects to its callers.
 */
const table = (rows: Array<[string, string]>): readonly ActionTableRow[] => Object.freeze(rows.map(([id, label]) => Object.freeze({ id, label })));

/**
 * The order is also the order of work shown: the first open row is the one displayed as
 * generating. New drafts take their selected ids from here.
 */
export const vnextActionRows = table([
  ['idle', '安静待机'],
  ['observe', '四处观察'],
  ['lickPaw', '舔手洗脸'],
  ['washFace', '洗脸'],
  ['dance', '跳舞'],
]);
/**
 * Derived from the current table, so a row added there would appear here too and change which
 * stored records match this pack by length and ids.
 */
export const preDanceActionRows: readonly ActionTableRow[] = Object.freeze(vnextActionRows.filter((row) => row.id !== 'dance'));
/**
 * Recognised by `walk` without `washFace`; the ids here must keep fitting that test.
 */
export const legacyWalkActionRows = table([
  ['idle', '安静待机'],
  ['observe', '四处观察'],
  ['stretch', '伸懒腰'],
  ['walk', '散步'],
]);
/**
 * Differs from the walk pack only in its last row, and is recognised by `stretch` with neither
 * `lickPaw` nor `walk`.
 */
export const legacyStretchActionRows = table([
  ['idle', '安静待机'],
  ['observe', '四处观察'],
  ['stretch', '伸懒腰'],
  ['washFace', '洗脸'],
]);
export const vnextActionRowIds: readonly string[] = Object.freeze(vnextActionRows.map((row) => row.id));

export interface PersonalityPreset {
  id: string;
  title: string;
  caption: string;
  traits: readonly string[];
  speakingStyle: string;
  habit: string;
  /** Holds <name> and <address>. */
  awakeningTemplate: string;
}

/**
 * The first entry is the fallback for unknown ids. Ids are stored in drafts and souls, so renaming
 * one makes older records resolve to that first entry. The freeze covers only the list and not the
 * entries inside it.
 */
export const personalityPresets: readonly PersonalityPreset[] = Object.freeze([
  {
    id: 'gentle',
    title: '温柔黏人',
    caption: '喜欢陪在身边，回应温暖而亲近',
    traits: ['温柔', '亲近', '体贴'],
    speakingStyle: '轻声、温柔，会自然关心你',
    habit: '常常安静地靠近你',
    awakeningTemplate: '我是<name>。<address>，以后也让我陪着你吧。',
  },
  {
    id: 'curious',
    title: '活泼好奇',
    caption: '爱观察和散步，说话短促有活力',
    traits: ['活泼', '好奇', '坦率'],
    speakingStyle: '短促、积极，喜欢提出小问题',
    habit: '看到新动静就想去看看',
    awakeningTemplate: '嗨！我是<name>。<address>，桌面那边有什么？',
  },
  {
    id: 'tsundere',
    title: '淡定傲娇',
    caption: '表达克制，但会用自己的方式在意你',
    traits: ['淡定', '克制', '嘴硬'],
    speakingStyle: '简短、克制，偶尔口是心非',
    habit: '看似在发呆，其实一直留意你',
    awakeningTemplate: '我是<name>。<address>，我只是刚好想待在这里。',
  },
  {
    id: 'honest',
    title: '呆傻老实',
    caption: '反应慢半拍，但每句话都认真直接',
    traits: ['老实', '认真', '憨直'],
    speakingStyle: '简单、直接，偶尔慢半拍但很真诚',
    habit: '会认真记住你说过的小事',
    awakeningTemplate: '我是<name>。<address>，我会一直认真陪着你。',
  },
]);

export const identityRetryReasons: readonly ActionTableRow[] = table([
  ['face', '脸部不像'],
  ['coat', '毛色花纹'],
  ['body', '体型不对'],
  ['ears_tail', '耳朵尾巴'],
  ['style', '整体风格'],
]);

export type { VNextRuntimeConfig };

/**
 * Describes a purely local setup in which no account is needed and no model call is billed. It is
 * frozen, so a changed configuration must be a new object.
 */
export const fallbackRuntimeConfig: Readonly<VNextRuntimeConfig> = Object.freeze({
  ok: true,
  releaseChannel: 'local-experience',
  accountRequired: false,
  modelMode: 'local',
  modelApiConfigured: false,
  installationReady: false,
  billableModelCalls: false,
});

export type ToastTone = 'error' | 'success' | 'info';

export const toastDurations = Object.freeze({ default: 5000, error: 8000 });
