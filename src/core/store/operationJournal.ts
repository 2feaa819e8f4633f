// Changes that touch several store files are written down first, as a journal
// operation listing their steps, and only then carried out; an operation that a
// stop interrupted is run again from its first step by the next recovery.
import { randomUUID } from 'node:crypto';
import { valueAsText } from '../configValues.ts';
import { createError, errorMessage } from '../errors.ts';
import { timestampValue } from '../times.ts';
import type { AssetManifest } from './assetManifestRules.ts';
import type { AssetAttachment } from './assetAttachment.ts';
import type { GenerationTask } from './generationTaskRules.ts';
import type { PetProfile } from './petProfileRecord.ts';
import { isRecord, isTimeText, jsonCopy, STALE_OPERATION_STEP_CODE, type PetProfilePatch } from './storeRecords.ts';
import { safeEntityId, type StoreFiles } from './storeFiles.ts';

/**
 * Thrown when an id has no stored operation to apply or mark as applied; getOperation answers null
 * for the same case.
 */
export const OPERATION_NOT_FOUND_CODE = 'NOOKPAL_OPERATION_NOT_FOUND';
export const JOURNAL_OPERATION_SCHEMA_VERSION = 1;

/**
 * Recovery replays the whole list from its start, so a step may run again after it has already
 * taken effect. A new kind of step must tolerate that and needs its own case in runStep, which
 * throws on a type it does not know.
 */
export type OperationStep =
  | { type: 'save_asset_manifest'; jobId: string; manifest: AssetManifest }
  | { type: 'save_profile'; profile: PetProfilePatch; replace?: boolean }
  | { type: 'patch_profile'; petId: string; patch?: PetProfilePatch }
  | { type: 'save_task'; task: GenerationTask; replace?: boolean }
  | ({ type: 'attach_profile_asset' } & AssetAttachment)
  | { type: 'attach_asset'; jobId: string; manifest: AssetManifest; petId?: string };

/**
 * An operation is written as pending and becomes applied only after its work has finished. The
 * open index signature lets additional fields of the caller's input travel with the stored record.
 */
export interface JournalOperation {
  operationId: string;
  kind?: string;
  petId?: string;
  status: 'pending' | 'applied';
  steps: OperationStep[];
  schemaVersion: number;
  createdAt: string;
  updatedAt: string;
  appliedAt?: string;
  [field: string]: unknown;
}

/** What a caller hands in: steps, or the short form (`assetManifest` and/or `profilePatch`). */
export interface JournalOperationInput {
  /**
   * Acts as an idempotency key: beginning again with an id that is already stored returns the
   * stored record and ignores the new input. Absent or empty, a random id is made.
   */
  operationId?: string;
  kind?: string;
  petId?: string;
  steps?: OperationStep[];
  createdAt?: string;
  assetManifest?: AssetManifest;
  jobId?: string;
  generationBatchId?: string;
  profilePatch?: PetProfilePatch;
  [field: string]: unknown;
}

export interface ApplyOptions<Store> {
  /** Takes the place of the step runner; called with a copy of the operation and the store. */
  apply?: (operation: JournalOperation, store: Store) => unknown;
}

export interface RecoverOptions<Store> extends ApplyOptions<Store> {
  /** Stop at the first failing operation and pass its failure on. */
  throwOnError?: boolean;
}

export interface RecoveryReport {
  recovered: string[];
  failed: { operationId: string; error: unknown }[];
}

/** The store operations the steps run. */
export interface JournalStepTarget {
  saveAssetManifest(jobId: string, manifest: AssetManifest): Promise<unknown>;
  saveProfile(profile: PetProfilePatch, options: { replace?: boolean; notChangedSince?: string }): Promise<unknown>;
  updateProfile(petId: string, patchOrUpdater: PetProfilePatch | ((record: PetProfile) => PetProfile)): Promise<unknown>;
  saveTask(task: GenerationTask, options: { replace?: boolean; notChangedSince?: string }): Promise<unknown>;
  attachProfileAsset(attachment: AssetAttachment): Promise<unknown>;
  getProfile(petId: string): Promise<PetProfile | null>;
  getAssetManifest(jobId: string, assetId: string): Promise<AssetManifest | null>;
}

/** When a manifest's animation was made: its processing time, else its approval time. */
const madeAt = (manifest: unknown) =>
  isRecord(manifest) ? timestampValue(manifest.processedAt) || timestampValue(manifest.approvedAt) : 0;

export interface OperationJournal<Store> {
  listOperations(): Promise<JournalOperation[]>;
  getOperation(operationId: string): Promise<JournalOperation | null>;
  beginOperation(operation: JournalOperationInput): Promise<JournalOperation>;
  markOperationApplied(operationId: string, patch?: Record<string, unknown>): Promise<JournalOperation>;
  applyOperation(operationOrId: string | JournalOperation, options?: ApplyOptions<Store>): Promise<JournalOperation>;
  recoverPendingOperations(options?: RecoverOptions<Store>): Promise<RecoveryReport>;
  runOperation(operation: JournalOperationInput, options?: ApplyOptions<Store>): Promise<JournalOperation>;
}

/** The steps an operation stores: its own list, else those of the short form. */
export function operationSteps(operation: JournalOperationInput | JournalOperation): OperationStep[] {
  // An array wins over the short form even when it is empty, so `steps: []` together with an
  // assetManifest yields no steps.
  if (Array.isArray(operation.steps)) return operation.steps;
  const steps: OperationStep[] = [];
  // The manifest step goes in ahead of the profile patch, and steps run in list order, so the
  // patch is applied only once the manifest has been saved.
  if (operation.assetManifest) {
    steps.push({
      type: 'save_asset_manifest',
      jobId: (operation.jobId ?? operation.generationBatchId) as string,
      manifest: operation.assetManifest as AssetManifest,
    });
  }
  // A patch without a petId has no profile to go to and adds no step.
  if (operation.profilePatch && operation.petId) {
    steps.push({ type: 'patch_profile', petId: operation.petId as string, patch: operation.profilePatch as PetProfilePatch });
  }
  return steps;
}

/** Pending operations in the order they are replayed: oldest `createdAt` first, ties as listed. */
export function replayOrder(operations: unknown[]): JournalOperation[] {
  // Entries that are not records are dropped here, so the sort and the recovery loop can read
  // fields without further checks.
  return operations
    .filter((operation): operation is JournalOperation => isRecord(operation) && operation.status === 'pending')
    .map((operation, index) => ({ operation, index }))
    .sort((a, b) => {
      // Compared as text, which matches time order for ISO texts of one UTC form:
      // '2025-03-07T02:00:00.000Z' sorts before '2025-03-07T03:00:00.000Z'. A missing createdAt
      // becomes an empty text and sorts first.
      const left = String(a.operation.createdAt ?? '');
      const right = String(b.operation.createdAt ?? '');
      return left < right ? -1 : left > right ? 1 : a.index - b.index;
    })
    .map(({ operation }) => operation);
}

function notFound(id: unknown) {
  return createError(`Operation does not exist: ${String(id)}`, { code: OPERATION_NOT_FOUND_CODE });
}

interface RunContext {
  /**
   * Set for a recovery: whole-record steps must not overwrite records written after this time,
   * and an attachment must not replace a newer asset of its action.
   */
  notChangedSince?: string;
}

export function createOperationJournal<Store extends JournalStepTarget>(
  files: StoreFiles,
  store: () => Store,
  warn: (message: string) => void,
): OperationJournal<Store> {
  const operationPath = (id: unknown) => files.operationPath(id);
  const read = async (id: unknown) => {
    const stored = await files.readJson(operationPath(id), 'operation');
    return stored ? (stored as JournalOperation) : null;
  };

  /**
   * A late retry of an attachment must not put its asset over one of the same action made
   * after it (the action was made again while this operation stayed pending).
   */
  const refuseOlderAsset = async (step: AssetAttachment) => {
    // The check reads the profile's current asset for the action, finds that asset's manifest
    // through the profile's refs, and compares the two making times. Wherever a link in this chain
    // is missing it returns, and the attachment goes ahead.
    const target = store();
    const manifest = isRecord(step.manifest) ? step.manifest : undefined;
    // The step's own petId takes precedence; the manifest's is used when the step gives none.
    const petId = valueAsText(step.petId) || valueAsText(manifest?.petId);
    if (!manifest || !petId) return;
    // A failed read counts as no profile here, so the check does not block the step;
    // attachProfileAsset is then the call that meets the store.
    const profile = await target.getProfile(petId).catch(() => null);
    const current = isRecord(profile?.actionAssets) ? profile.actionAssets[String(manifest.actionId)] : undefined;
    // The same asset already being in place is the normal result of replaying a step that took
    // effect before the stop, so it must not be refused.
    if (!isRecord(current) || !current.assetId || current.assetId === manifest.assetId) return;
    // The action entry supplies only the asset id here; the ref adds the jobId needed to load the
    // manifest.
    const ref = (profile?.assetManifestRefs ?? []).find((entry) => isRecord(entry) && entry.assetId === current.assetId);
    if (!ref) return;
    const currentManifest = await target.getAssetManifest(ref.jobId, ref.assetId).catch(() => null);
    // Only a strictly newer current asset blocks the step. Equal times pass, and a current
    // manifest that could not be read counts as time 0. The throw leaves the operation pending.
    if (madeAt(currentManifest) > madeAt(manifest)) {
      throw createError(`A pending operation step would put an older asset over a newer one of action ${String(manifest.actionId)}.`, {
        code: STALE_OPERATION_STEP_CODE,
      });
    }
  };

  const runStep = async (step: OperationStep, context: RunContext) => {
    const target = store();
    // Undefined when a caller runs the operation itself, so the store then gets no time limit for
    // whole-record saves.
    const guard = { notChangedSince: context.notChangedSince };
    // The optional chaining sends a null step to the default case, where it fails with the same
    // TypeError as an unknown type.
    switch (step?.type) {
      case 'save_asset_manifest':
        return target.saveAssetManifest(step.jobId, step.manifest);
      case 'save_profile':
        return target.saveProfile(step.profile, { replace: step.replace === true, ...guard });
      case 'patch_profile':
        // A step without a patch still calls updateProfile, with an empty patch.
        return target.updateProfile(step.petId, step.patch ?? {});
      case 'save_task':
        return target.saveTask(step.task, { replace: step.replace === true, ...guard });
      case 'attach_profile_asset':
        if (context.notChangedSince) await refuseOlderAsset(step);
        return target.attachProfileAsset(step);
      case 'attach_asset': {
        const manifest = step.manifest;
        // Saved before the profile refers to it: a stop between the two writes leaves a manifest
        // without a ref, which the replay completes, and not a ref to a manifest that was never
        // written.
        await target.saveAssetManifest(step.jobId, manifest);
        const petId = step.petId ?? manifest.petId;
        // Passed as an updater so the new list is built from the record the store hands over. An
        // earlier ref to the same asset is removed before the new one is appended, so a replay
        // does not duplicate it: refs a1, a2 with a1 attached again become a2, a1. Entries that
        // are not records are kept.
        return target.updateProfile(petId, (record) => ({
          ...record,
          assetManifestRefs: [
            ...(Array.isArray(record.assetManifestRefs) ? record.assetManifestRefs : []).filter(
              (ref) => !isRecord(ref) || ref.assetId !== manifest.assetId,
            ),
            { assetId: manifest.assetId, jobId: step.jobId, actionId: manifest.actionId, identityVersionId: manifest.identityVersionId },
          ],
        }));
      }
      default:
        throw new TypeError(`Unsupported operation step: ${String((step as { type?: unknown } | null)?.type)}`);
    }
  };

  const begin = async (operation: JournalOperationInput): Promise<JournalOperation> => {
    // The id returned by safeEntityId, not the raw input, names the file and is stored in the
    // record.
    const operationId = safeEntityId(operation?.operationId || `operation-${randomUUID()}`, 'operation id');
    const filePath = operationPath(operationId);
    // Looking for a stored record and writing the new one share one lock, so two calls with the
    // same id cannot both find nothing and overwrite each other.
    return files.withLock(filePath, async () => {
      const stored = await files.readJson(filePath, 'operation');
      if (stored) return stored as JournalOperation;
      const now = files.nowIso();
      // The input is spread first so the fields below it win: a caller cannot store its own status
      // or schemaVersion. The short form is turned into a steps array here, and replays then read
      // that array. A valid createdAt of the caller is kept and decides the replay position.
      const record = {
        ...jsonCopy(operation),
        schemaVersion: JOURNAL_OPERATION_SCHEMA_VERSION,
        operationId,
        status: 'pending',
        steps: jsonCopy(operationSteps(operation)),
        createdAt: isTimeText(operation.createdAt) ? operation.createdAt : now,
        updatedAt: now,
      };
      return (await files.atomicWriteJson(filePath, record, JOURNAL_OPERATION_SCHEMA_VERSION)) as JournalOperation;
    });
  };

  const markOperationApplied = async (operationId: string, patch: Record<string, unknown> = {}) => {
    const filePath = operationPath(operationId);
    return files.withLock(filePath, async () => {
      // Read again under the lock, so the update builds on what is stored now and not on the copy
      // the caller ran.
      const stored = (await files.readJson(filePath, 'operation')) as JournalOperation | null;
      if (!stored) throw notFound(operationId);
      const now = files.nowIso();
      // The patch comes before the fixed fields and cannot change the id or the status. Marking
      // twice keeps the first appliedAt and moves only updatedAt.
      const record = {
        ...stored,
        ...jsonCopy(patch),
        operationId: stored.operationId,
        status: 'applied',
        appliedAt: stored.appliedAt || now,
        updatedAt: now,
      };
      return (await files.atomicWriteJson(filePath, record, JOURNAL_OPERATION_SCHEMA_VERSION)) as JournalOperation;
    });
  };

  const apply = async (operation: JournalOperation, options: ApplyOptions<Store>, context: RunContext) => {
    // Makes a repeated runOperation with the same id harmless: begin returns the applied record
    // and no step runs again.
    if (operation.status === 'applied') return operation;
    if (options.apply) {
      await options.apply(jsonCopy(operation), store());
    } else {
      // Steps run one after another because later ones may rely on earlier writes. A throw skips
      // the marking below, so the operation stays pending and starts over at the next recovery.
      for (const step of operationSteps(operation)) await runStep(step, context);
    }
    // Marking comes last. A stop just before it repeats finished steps, whereas marking earlier
    // could lose steps that never ran.
    return markOperationApplied(operation.operationId, {});
  };

  // The automatic retries at start and before listings may come long after the operation was
  // written; a caller that runs or applies an operation itself asks for it now.
  const replayContext = (operation: unknown): RunContext => ({
    notChangedSince: isRecord(operation) && isTimeText(operation.createdAt) ? operation.createdAt : undefined,
  });

  return {
    listOperations: () => files.listJson<JournalOperation>(files.directories.operations, 'operation'),
    getOperation: (operationId) => read(operationId),
    beginOperation: begin,
    markOperationApplied,

    async applyOperation(operationOrId, options = {}) {
      // An id is looked up in the journal, while an object is run as passed, with its own status
      // and steps.
      const operation = typeof operationOrId === 'string' ? await read(operationOrId) : operationOrId;
      if (!isRecord(operation)) throw notFound(operationOrId);
      // The empty context switches off the age guards: the caller wants the change made now, even
      // over newer records.
      return apply(operation, options, {});
    },

    async runOperation(operation, options = {}) {
      return apply(await begin(operation), options, {});
    },

    async recoverPendingOperations(options = {}) {
      // The list is taken once, so operations begun during the recovery are left for a later one.
      const pending = replayOrder(await files.listJson<unknown>(files.directories.operations, 'operation'));
      const report: RecoveryReport = { recovered: [], failed: [] };
      // Awaited one by one, so an older operation's writes land before those of a younger one.
      for (const operation of pending) {
        try {
          await apply(operation, options, replayContext(operation));
          report.recovered.push(operation.operationId);
        } catch (error) {
          // Ends the loop at once: later operations are not tried, and the caller gets the error
          // in place of the report.
          if (options.throwOnError) throw error;
          report.failed.push({ operationId: operation.operationId, error });
          warn(`Pending store operation ${String(operation.operationId)} could not be completed: ${errorMessage(error)}`);
        }
      }
      return report;
    },
  };
}
