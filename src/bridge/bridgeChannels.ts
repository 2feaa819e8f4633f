// @layer pure
// The bridge's members, typed once: the page's `window.nookpal` and the main process's
// handler types both come from this table. Types only, so either side may import it.
import type { AssistantState } from './assistantViews.ts';
import type { CompanionSettings } from './companionViews.ts';
import type { ClientUpdateInfo, OpenImageOptions, VNextRuntimeConfig } from './studioViews.ts';

export type { AssistantState, ClientUpdateInfo, CompanionSettings, VNextRuntimeConfig };

/** A record that crosses the bridge; its own subsystem describes its fields. */
export interface BridgeRecord {
  /**
   * Any field may be read but comes out as `unknown`, so it must be narrowed before use. The
   * intersections below name the few fields that are typed: on a PetProfileView `id` is a string,
   * while any other field stays unknown.
   */
  [field: string]: unknown;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * The answer of a call that has nothing to report. `ok` is the literal true, so a failure has no
 * form here and can only show as a rejected promise.
 */
export interface Ok {
  ok: true;
}

/**
 * `id` is optional here; `launchPet` intersects this type with a required one, so a launch without
 * an id does not compile.
 */
export type PetPayload = BridgeRecord & { id?: string };
export type PetProfileView = BridgeRecord & { id: string };
export type PetProjectRecord = BridgeRecord & { id: string };
export type GenerationRequest = BridgeRecord & { project: BridgeRecord; actionIds?: string[]; candidateCount?: number };
export type GenerationResult = BridgeRecord & { ok: boolean; project?: BridgeRecord };
export type GenerationProgressEvent = BridgeRecord & { phase?: string; petId?: string };
/** `dataUrl` is empty when the photo was asked for as a file; `previewUrl` is a small picture of it ('' when it does not decode). */
export type PickedPhoto = BridgeRecord & { canceled: false; filePath: string; dataUrl: string; previewUrl?: string; validation?: BridgeRecord };
export type AccountSnapshot = BridgeRecord;
/** The changed fields of a settings change; the quiet hours and categories may name some of their fields. */
export type CompanionSettingsPatch = Partial<Omit<CompanionSettings, 'quietHours' | 'categories'>> & {
  /**
   * The full `quietHours` is omitted above before this partial one is added: intersecting with the
   * full type would still demand every field. So `{ quietHours: { enabled: true } }` is a valid
   * patch and says nothing of start or end.
   */
  quietHours?: Partial<CompanionSettings['quietHours']>;
  categories?: Partial<CompanionSettings['categories']>;
};

export interface PetPointerEvent {
  petId: string;
  x: number;
  y: number;
  screenX: number;
  screenY: number;
}

export interface PetVisibilityEvent {
  petId: string;
  visible: boolean;
}

export interface PetActionEvent {
  petId: string;
  actionId: string;
}

export interface PetBubble {
  petId: string;
  text: string;
  topic?: string;
  tone?: string;
  proactive?: boolean;
}

export interface DragMessage {
  petId: string;
  /** Absent at the end of a drag that lost its pointer-up. */
  point?: ScreenPoint;
}

/** A call: the member's arguments go to the channel's handler, whose answer the member resolves with. */
export interface CallMember<Channel extends string, Args extends unknown[], Result> {
  /**
   * The literal that tells the three member shapes apart; the types below pick members by it.
   */
  kind: 'call';
  channel: Channel;
  /**
   * A tuple whose optional marks carry over to the parameters of the page's method and of the
   * handler.
   */
  args: Args;
  result: Result;
}

/** A one-way message: `args` are what the member takes, `payload` what crosses. */
export interface MessageMember<Channel extends string, Args extends unknown[], Payload> {
  /**
   * No result is declared, so the page's method returns void and its caller cannot await it or
   * learn from it that the message failed.
   */
  kind: 'message';
  channel: Channel;
  args: Args;
  /**
   * Differs from `args` in shape: `beginPetDrag('p1', { x: 10, y: 20 })` is typed to cross as `{
   * petId: 'p1', point: { x: 10, y: 20 } }`.
   */
  payload: Payload;
}

/** A subscription to an event channel; the callback receives the payload only. */
export interface SubscriptionMember<Channel extends string, Payload> {
  kind: 'subscription';
  channel: Channel;
  payload: Payload;
}

/**
 * The default makes the point a required argument. Passing `[point?: ScreenPoint]` instead spreads
 * to `(petId, point?)`, which the end of a drag needs because its pointer-up may have been lost.
 */
type DragMember<Channel extends string, Point extends [point: ScreenPoint] | [point?: ScreenPoint] = [point: ScreenPoint]> =
  MessageMember<Channel, [petId: string, ...Point], DragMessage>;

/** Every member of the bridge, in the bridge's order. */
export interface BridgeTable {
  loadSampleAsset: CallMember<'asset:sample', [], { filePath: string; dataUrl: string }>;
  loadLocalPets: CallMember<'pet:listLocal', [], PetProjectRecord[]>;
  openImage: CallMember<'asset:openImage', [options?: OpenImageOptions], { canceled: true } | PickedPhoto>;
  generatePetImage: CallMember<'model:generatePetImage', [request: GenerationRequest], GenerationResult>;
  generatePetAssets: CallMember<'model:generatePetAssets', [request: GenerationRequest], GenerationResult>;
  launchPet: CallMember<'pet:launch', [pet: PetPayload & { id: string }], { ok: boolean; petId: string; alreadyVisible?: boolean }>;
  closePet: CallMember<'pet:close', [petId?: string], Ok>;
  beginPetDrag: DragMember<'pet:beginDrag'>;
  movePetDrag: DragMember<'pet:moveDrag'>;
  endPetDrag: DragMember<'pet:endDrag', [point?: ScreenPoint]>;
  deleteLocalPet: CallMember<'pet:deleteLocal', [petId: string], { ok: boolean; deleted: number }>;
  setPetAction: CallMember<'pet:setAction', [petId: string, actionId: string, playback: 'once' | 'loop'], Ok>;
  togglePetAssistant: CallMember<'assistant:toggle', [petId: string], { ok: boolean; petId: string; visible: boolean }>;
  getAssistantState: CallMember<'assistant:getState', [petId?: string], AssistantState>;
  /**
   * Sending and clearing both resolve with the whole AssistantState, the same shape
   * `getAssistantState` gives, so a page can replace its state with the answer instead of merging.
   */
  sendAssistantMessage: CallMember<
    'assistant:sendMessage',
    [request: { petId: string; message: string; requestId?: string; preferLocal?: boolean }],
    AssistantState
  >;
  clearAssistantHistory: CallMember<'assistant:clearHistory', [petId?: string], AssistantState>;
  closePetAssistant: CallMember<'assistant:close', [petId?: string], Ok>;
  /** `localSignInCode`: the sign-in is checked on this machine against this code, and nothing is sent. */
  accountGetSession: CallMember<'account:getSession', [], { ok: boolean; account: AccountSnapshot | null; localSignInCode?: string }>;
  /**
   * Comes before `accountLogin`, which takes the `challengeId` answered here together with the
   * phone and the code.
   */
  accountRequestCode: CallMember<
    'account:requestCode',
    [phone: string],
    { ok: boolean; challengeId: string; expiresInSeconds: number; resendAfterSeconds: number; localSignInCode?: string }
  >;
  accountLogin: CallMember<
    'account:login',
    [request: { phone: string; challengeId: string; code: string; deviceId: string }],
    { ok: boolean; account: AccountSnapshot }
  >;
  accountLogout: CallMember<'account:logout', [], Ok>;
  accountDelete: CallMember<'account:delete', [], Ok>;
  accountSyncPets: CallMember<'account:syncPets', [pets: Array<{ id: string; name: string }>], { ok: boolean; account: AccountSnapshot }>;
  companionGetSettings: CallMember<'companion:getSettings', [], { ok: boolean; settings: CompanionSettings }>;
  companionUpdateSettings: CallMember<'companion:updateSettings', [patch: CompanionSettingsPatch], { ok: boolean; settings: CompanionSettings }>;
  vnextGenerateIdentity: CallMember<'vnext:generateIdentity', [request: { project: BridgeRecord; retryReason?: string }], { ok: boolean; profile: PetProfileView }>;
  vnextGetRuntimeConfig: CallMember<'vnext:getRuntimeConfig', [], VNextRuntimeConfig>;
  vnextConfirmIdentity: CallMember<'vnext:confirmIdentity', [request: { petId: string; candidateId: string }], { ok: boolean; profile: PetProfileView }>;
  vnextSaveProfile: CallMember<'vnext:saveProfile', [profile: BridgeRecord], { ok: boolean; profile: PetProfileView }>;
  vnextLoadProfiles: CallMember<'vnext:loadProfiles', [], PetProfileView[]>;
  vnextDeleteProfile: CallMember<
    'vnext:deleteProfile',
    [petId: string],
    { ok: boolean; petId: string; deleted: boolean; deletedAssetDirectories: unknown; deletedFileFolders?: unknown }
  >;
  vnextRecordInteraction: CallMember<'vnext:recordInteraction', [request: { petId: string; type: string; at?: string }], { ok: boolean; profile: PetProfileView }>;
  /**
   * `paused`, `visible` and `scale` are each optional, so a request can name one and stay silent
   * on the others: `{ petId, paused: true }` says nothing about visibility.
   */
  vnextSetRuntimeMode: CallMember<
    'vnext:setRuntimeMode',
    [request: { petId: string; paused?: boolean; visible?: boolean; scale?: number }],
    { ok: boolean; profile: PetProfileView }
  >;
  vnextSetInteractionLock: CallMember<'vnext:setInteractionLock', [request: { petId: string; locked: boolean }], { ok: boolean; petId: string; locked: boolean }>;
  vnextSetAllRuntimeMode: CallMember<'vnext:setAllRuntimeMode', [request: { paused?: boolean; visible?: boolean }], { ok: boolean; profiles: PetProfileView[] }>;
  vnextRestoreLastVisiblePets: CallMember<'vnext:restoreLastVisiblePets', [], { ok: boolean; profiles: PetProfileView[]; visiblePetIds: string[] }>;
  vnextConfirmMemory: CallMember<'vnext:confirmMemory', [request: { petId: string; memory: BridgeRecord }], { ok: boolean; profile: PetProfileView }>;
  vnextForgetMemory: CallMember<'vnext:forgetMemory', [request: { petId: string; memoryId: string }], { ok: boolean; profile: PetProfileView }>;
  vnextGenerateActionPack: CallMember<'vnext:generateActionPack', [request: { petId: string }], { ok: boolean; profile: PetProfileView }>;
  vnextGetInteractionState: CallMember<
    'vnext:getInteractionState',
    [petId: string],
    { ok: boolean; profile: PetProfileView; runtime: { visible: boolean; bounds: unknown } }
  >;
  openExternalUrl: CallMember<'system:openExternalUrl', [url: string], Ok>;
  getClientUpdateInfo: CallMember<'system:getClientUpdateInfo', [], ClientUpdateInfo>;
  exportCodexPet: CallMember<
    'pet:exportCodex',
    [request: { petId: string; displayName?: string; description?: string; imagePath?: string }],
    { ok: boolean; petDir: string; petJson: string; spritesheet: string }
  >;
  openPath: CallMember<'system:openPath', [path: string], Ok>;
  getPaths: CallMember<'system:paths', [], { codexPetsDir: string; sampleImagePath: string }>;
  onPetPayload: SubscriptionMember<'pet:payload', PetPayload>;
  onPetPointer: SubscriptionMember<'pet:pointer', PetPointerEvent>;
  onModelProgress: SubscriptionMember<'model:progress', GenerationProgressEvent>;
  onPetVisibility: SubscriptionMember<'pet:visibility', PetVisibilityEvent>;
  onPetAction: SubscriptionMember<'pet:action', PetActionEvent>;
  onVNextProfile: SubscriptionMember<'vnext:profile', PetProfileView>;
  onPetBubble: SubscriptionMember<'pet:bubble', PetBubble>;
  /**
   * A call, although it stands after the subscriptions. Its `petId` and `topic` have the same
   * names and types as in PetBubble, so a reply can carry over the topic of the bubble it answers.
   */
  respondToPetBubble: CallMember<'assistant:respondToBubble', [request: { petId: string; text: string; topic?: string }], Ok>;
}

/**
 * Follows the table by itself: a new row there reaches the type of `window.nookpal` and, for a
 * call, makes BridgeCallHandlers incomplete until a handler is added.
 */
export type BridgeMemberName = keyof BridgeTable;
export type MemberKind = BridgeTable[BridgeMemberName]['kind'];

/**
 * Each member maps to its own name when the kind matches and to `never` otherwise; indexing with
 * all names then joins the values into a union, where `never` vanishes. For 'message' that leaves
 * beginPetDrag, movePetDrag and endPetDrag.
 */
type MembersOfKind<Kind extends MemberKind> = {
  [M in BridgeMemberName]: BridgeTable[M]['kind'] extends Kind ? M : never;
}[BridgeMemberName];

export type CallMemberName = MembersOfKind<'call'>;
export type MessageMemberName = MembersOfKind<'message'>;
export type SubscriptionMemberName = MembersOfKind<'subscription'>;

type Unsubscribe = () => void;

/** `window.nookpal`: one method per member. */
export type NookpalBridge = {
  /**
   * Tried in order, with `infer` taking the types out of the row. `closePet` becomes `(petId?:
   * string) => Promise<Ok>`, `beginPetDrag` becomes `(petId, point) => void`, and `onPetBubble`
   * takes a callback for a PetBubble and returns the unsubscriber. A row of a fourth shape would
   * become `never` and could not be called.
   */
  [M in BridgeMemberName]: BridgeTable[M] extends CallMember<string, infer Args, infer Result>
    ? (...args: Args) => Promise<Result>
    : BridgeTable[M] extends MessageMember<string, infer Args, unknown>
      ? (...args: Args) => void
      : BridgeTable[M] extends SubscriptionMember<string, infer Payload>
        ? (callback: (payload: Payload) => void) => Unsubscribe
        : never;
};

export type CallChannel = BridgeTable[CallMemberName]['channel'];
export type MessageChannel = BridgeTable[MessageMemberName]['channel'];
export type EventChannel = BridgeTable[SubscriptionMemberName]['channel'];

/**
 * The way back from a channel to its row: 'pet:close' gives the row of `closePet`. It relies on
 * each channel standing in one row; two rows with one channel would give a union of both, and the
 * types built on it would blur.
 */
type MemberOnChannel<Channel extends string> = {
  [M in BridgeMemberName]: BridgeTable[M]['channel'] extends Channel ? BridgeTable[M] : never;
}[BridgeMemberName];

/** Arguments as a handler receives them: from a page, so each is checked before use. */
type Unchecked<Args extends unknown[]> = { [K in keyof Args]: unknown };

/** The main process's handler of a call channel. */
export type BridgeCallHandlerOf<Channel extends CallChannel> =
  MemberOnChannel<Channel> extends CallMember<Channel, infer Args, infer Result>
    ? (...args: Unchecked<Args>) => Result | Promise<Result>
    : never;

/**
 * No key is optional, so an object of this type must handle every call channel. For 'pet:close'
 * the handler is `(petId?: unknown) => Ok | Promise<Ok>`: the place of the argument survives, its
 * type does not.
 */
export type BridgeCallHandlers = { [Channel in CallChannel]: BridgeCallHandlerOf<Channel> };

/** What crosses on a one-way channel. */
export type MessagePayloadOf<Channel extends MessageChannel> =
  MemberOnChannel<Channel> extends MessageMember<Channel, unknown[], infer Payload> ? Payload : never;

/** What the main process sends on an event channel. */
export type EventPayloadOf<Channel extends EventChannel> =
  MemberOnChannel<Channel> extends SubscriptionMember<Channel, infer Payload> ? Payload : never;
