// The identity request of the studio and the start-up pass over interrupted identity
// jobs: both run in the generation coordinator, continue a known job instead of
// submitting again, and never re-send a submission whose outcome was never learned.
import { isTestMode } from '../../core/cloud/cloudContext.ts';
import { isResumableRemoteTransportError } from '../../core/cloud/cloudRequest.ts';
import { createError } from '../../core/errors.ts';
import { assertPetId } from '../../core/ids.ts';
import { REMOTE_GENERATION_UNAVAILABLE_MESSAGE } from '../../core/cloud/klingConfig.ts';
import { normalizeVNextProfileForRenderer } from '../../core/bridge/petPageViews.ts';
import type { GenerationTask, StoredGenerationTask } from '../../core/store/generationTaskRules.ts';
import type { PetProfile } from '../../core/store/petProfileRecord.ts';
import { successfulIdentityCandidates } from '../../core/store/vnextIdentityPolicy.ts';
import { remoteTaskMatchesModelApi, usesRemoteVNextModels } from '../../core/store/vnextRemoteModels.ts';
import { nowText, type IdentityContext, type Loose } from './identityContext.ts';
import { failedAttemptRecord } from './identityRecordUpdates.ts';
import {
  IDENTITY_MESSAGES,
  isIdentityRetryReason,
  passedCandidate,
  SUPERSEDED_CODE,
  UNKNOWN_SUBMISSION_CODE,
} from './identityRecords.ts';
import { findResumableRemoteIdentityTask, findUnknownRemoteIdentitySubmission } from './identityTasks.ts';
import { createLocalIdentityCandidate } from './localIdentityCandidate.ts';
import { createRemoteIdentityCandidate } from './remoteIdentityCandidate.ts';

export interface GenerateIdentityRequest {
  project?: Loose;
  retryReason?: unknown;
}

export interface IdentityAnswer {
  ok: true;
  profile: PetProfile;
}

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

function unknownSubmissionError(): Error {
  return createError(IDENTITY_MESSAGES.unknownSubmission, { code: UNKNOWN_SUBMISSION_CODE, retryable: false });
}

export interface IdentityGeneration {
  generateIdentity(request: GenerateIdentityRequest): Promise<IdentityAnswer>;
  resumeInterruptedVNextIdentities(): Promise<void>;
}

export function createIdentityGeneration(context: IdentityContext): IdentityGeneration {
  // The store is asked at each use: the program's one store exists only once load has moved the data folder.
  const { coordinator, log } = context;

  const remoteServices = () => {
    if (!context.remote) throw createError(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);
    return context.remote;
  };

  const taskMatcher = async () => {
    const remote = remoteServices();
    const config = await remote.loadConfig();
    return (task: GenerationTask) => remoteTaskMatchesModelApi(task, config.modelApiUrl, remote.legacyModelApiUrl);
  };

  async function generateIdentity(request: GenerateIdentityRequest): Promise<IdentityAnswer> {
    const remote = usesRemoteVNextModels(context.env);
    const localAllowed = !context.isPackaged || isTestMode(context.env) || context.env.NOOKPAL_VNEXT_LOCAL_MOCK === '1';
    if (!remote && !localAllowed) throw createError(IDENTITY_MESSAGES.notEnabled);
    const project = isRecord(request?.project) ? request.project : {};
    const petId = assertPetId(project.id);
    const given = request?.retryReason;
    if (given !== undefined && given !== null && given !== '' && !isIdentityRetryReason(given)) {
      throw createError(IDENTITY_MESSAGES.badRetryReason);
    }
    const retryReason = isIdentityRetryReason(given) ? given : undefined;
    // Only the id of the page's copy is used; everything else comes from the stored record.
    const stored = { id: petId };
    const saved = await coordinator.run(
      petId,
      async () => {
        if (!remote) return (await heldPictures(petId, retryReason)) ?? createLocalIdentityCandidate(context, stored, retryReason);
        const matches = await taskMatcher();
        const tasks = await context.store.listTasks();
        const resumable = findResumableRemoteIdentityTask(tasks, petId, matches, isResumableRemoteTransportError);
        if (findUnknownRemoteIdentitySubmission(tasks, petId, matches)) {
          if (!resumable) await releaseWaitingRecord(petId);
          throw unknownSubmissionError();
        }
        // A job to take up again goes on as before; it submits nothing new.
        if (!resumable) {
          const held = await heldPictures(petId, retryReason);
          if (held) return held;
        }
        return createRemoteIdentityCandidate(context, stored, retryReason, resumable);
      },
      'identity',
    );
    return { ok: true, profile: normalizeVNextProfileForRenderer(saved) };
  }

  /**
   * Coming back to an unchanged photo keeps its pictures: only a retry (or a new photo, which clears them)
   * spends an attempt. The record as stored, when a plain request finds pictures already made.
   */
  const heldPictures = async (petId: string, retryReason: string | undefined): Promise<PetProfile | null> => {
    if (retryReason) return null;
    const held = await context.store.getProfile(petId);
    return held && !held.confirmedIdentity && successfulIdentityCandidates(held).length > 0 ? held : null;
  };

  /** A record left waiting for a submission that will never be polled goes back to where the studio can act. */
  const releaseWaitingRecord = async (petId: string) => {
    const record = await context.store.getProfile(petId);
    if (record?.creationStatus !== 'identity_generating' || record.confirmedIdentity) return;
    context.sendVNextProfile(await context.store.updateProfile(petId, (latest) => failedAttemptRecord(latest, false)));
  };

  const pushReview = async (petId: string) => {
    const saved = await context.store.updateProfile(petId, (record) =>
      record.creationStatus === 'identity_review' ? record : { ...record, creationStatus: 'identity_review' },
    );
    context.sendVNextProfile(saved);
  };

  /** One interrupted task; answers nothing and leaves warnings to the caller. */
  async function settleTask(task: StoredGenerationTask): Promise<void> {
    if (task.status === 'ready_for_review' || task.status === 'failed_terminal') return;
    if (task.status === 'failed_retryable' && !(task.error && isResumableRemoteTransportError(task.error))) return;
    const petId = String(task.petId ?? '');
    const profile = petId ? await context.store.getProfile(petId) : null;
    if (!profile || profile.confirmedIdentity) return;

    if (passedCandidate(profile, task.candidateId)) {
      await context.store.saveTask({ taskId: task.taskId, status: 'ready_for_review', error: null, completedAt: task.completedAt || nowText(context) });
      if (profile.creationStatus !== 'identity_review') await pushReview(petId);
      return;
    }
    const attempt = Number(task.attempt) || 0;
    if (successfulIdentityCandidates(profile).some((candidate) => Number(candidate.attempt) > attempt)) {
      await context.store.saveTask({
        taskId: task.taskId,
        status: 'failed_terminal',
        error: { code: SUPERSEDED_CODE, message: IDENTITY_MESSAGES.superseded, retryable: false },
        completedAt: nowText(context),
      });
      if (profile.creationStatus !== 'identity_review') await pushReview(petId);
      return;
    }
    if (!task.externalTaskId) {
      await context.store.saveTask({
        taskId: task.taskId,
        status: 'failed_retryable',
        error: { code: UNKNOWN_SUBMISSION_CODE, message: IDENTITY_MESSAGES.submissionUnknownAtStart, retryable: true },
        completedAt: nowText(context),
      });
      // Not left waiting for a job that will never be polled: the studio can show the refusal.
      await releaseWaitingRecord(petId);
      return;
    }
    await coordinator.run(
      petId,
      () => createRemoteIdentityCandidate(context, { id: petId }, task.retryReason, task, { resumeOnly: true }),
      'identity',
    );
  }

  async function resumeInterruptedVNextIdentities(): Promise<void> {
    if (!usesRemoteVNextModels(context.env) || !context.remote) return;
    let tasks: StoredGenerationTask[];
    let matches: (task: GenerationTask) => boolean;
    try {
      tasks = (await context.store.listTasks()).filter((task) => task.kind === 'identity');
      // Nothing to resume: the configuration (which may ask the download site) is not needed.
      if (tasks.length === 0) return;
      matches = await taskMatcher();
    } catch (error) {
      log.warn('Unable to resume remote identity generation:', error);
      return;
    }
    // Highest attempt first; the listing's order (latest first) breaks ties.
    const ordered = tasks
      .filter((task) => matches(task))
      .map((task, index) => ({ task, index }))
      .sort((a, b) => (Number(b.task.attempt) || 0) - (Number(a.task.attempt) || 0) || a.index - b.index)
      .map(({ task }) => task);
    for (const task of ordered) {
      try {
        await settleTask(task);
      } catch (error) {
        log.warn(`Unable to resume remote identity generation for ${String(task.petId)}:`, error);
      }
    }
  }

  return { generateIdentity, resumeInterruptedVNextIdentities };
}
