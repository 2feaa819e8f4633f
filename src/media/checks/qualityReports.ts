// @layer pure
// The shape of a quality report and the two verdicts that release tooling reads from reports.
import { createError } from '../../core/errors.ts';

export interface QualityCheck {
  pass: boolean;
  value: unknown;
  /** The requirement in a short English text, with the limits in force written in. */
  target: string;
}

export type QualityChecks = Record<string, QualityCheck>;

export interface MediaQualityReport {
  kind: string;
  pass: boolean;
  checks: QualityChecks;
  [field: string]: unknown;
}

/**
 * Coerces pass to a boolean, so a truthy value becomes true here, whereas the verdicts below
 * accept nothing but true itself.
 */
export function qualityCheck(pass: unknown, value: unknown, target: string): QualityCheck {
  return { pass: Boolean(pass), value, target };
}

/**
 * Also true for an empty set of checks, because every holds on an empty list.
 */
export function allChecksPass(checks: QualityChecks): boolean {
  return Object.values(checks).every((check) => check.pass === true);
}

/**
 * Arrays are excluded so that a list is not mistaken for an object with named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tolerates malformed reports: checks that are not an object give an empty list, and a malformed
 * entry becomes {}, whose missing pass makes it count as failed.
 */
function checksOf(report: Record<string, unknown>): Array<[string, Record<string, unknown>]> {
  const checks = report.checks;
  if (!isRecord(checks)) return [];
  return Object.entries(checks).map(([name, check]) => [name, isRecord(check) ? check : {}]);
}

/** The report itself when it passes; otherwise an error that names what failed. */
export function assertQualityReportPass<T>(report: T, label = 'media quality gate'): T {
  if (!isRecord(report)) throw createError(`${label} must return a report`);
  const checks = checksOf(report);
  const failed = checks.filter(([, check]) => check.pass !== true);
  // The overall verdict comes first, so its message can list all failed checks. Past this point a
  // failed check contradicts a passing report, and the first one is named.
  if (report.pass !== true) {
    const detail = failed.map(([name, check]) => `${name}=${JSON.stringify(check.value)}`).join(', ');
    throw createError(detail ? `${label} failed: ${detail}` : `${label} failed`);
  }
  const [first] = failed;
  if (first) throw createError(`${label} check ${first[0]} must pass`);
  return report;
}

const CANARY_FRAME_COUNT = 121;

/**
 * Stages that are not a list count as none, and entries that are not objects are dropped, so
 * callers can read fields directly.
 */
function stageList(evidence: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(evidence.stages) ? evidence.stages.filter(isRecord) : [];
}

const staticStagePassed = (stage: Record<string, unknown>) => stage.status === 'passed' && stage.qualityPass === true;

/**
 * A missing report, a missing check and a failed check all give false.
 */
function checkPassed(report: unknown, name: string): boolean {
  if (!isRecord(report) || !isRecord(report.checks)) return false;
  const check = report.checks[name];
  return isRecord(check) && check.pass === true;
}

/** Judges the evidence record of an acceptance run against the rules of its id. */
export function assertControlledEvidence<T>(id: string, evidence: T): T {
  // A non-object becomes an empty record, so the status rule refuses it instead of a field access
  // throwing a type error.
  const record: Record<string, unknown> = isRecord(evidence) ? evidence : {};
  const fail = (message: string): never => {
    throw createError(message);
  };
  if (record.status !== 'passed') fail(`${id} evidence status must be passed`);
  const stages = stageList(record);
  const staticStages = stages.filter((stage) => stage.name === 'static-quality');

  if (id === 'production.model-canary') {
    const quality = record.quality;
    const qualityPassed = isRecord(quality) && quality.pass === true;
    // Either proof is enough. The length test is needed because every is true for an empty list,
    // which would accept evidence with no static stage.
    if (!qualityPassed && !(staticStages.length > 0 && staticStages.every(staticStagePassed))) {
      fail('static model canary evidence must include a passed offline media quality report');
    }
    return evidence;
  }
  // For other ids a passed status is the whole requirement.
  if (id !== 'production.video-canary') return evidence;

  if (staticStages.length === 0) fail('video canary evidence must include the static quality stage');
  if (!staticStages.every(staticStagePassed)) fail('video canary static quality must pass');
  const videoStages = stages.filter((stage) => stage.name === 'video');
  if (videoStages.length === 0) fail('video canary evidence must include a video stage');
  // Every video stage must comply, not just one, and the first broken rule decides the message.
  for (const stage of videoStages) {
    if (stage.status !== 'passed') fail('video stage status must be passed');
    if (stage.processingReady !== true) fail('video processing must return a ready animation');
    if (stage.technicalPass !== true) fail('video output must pass the technical animation checks');
    if (!checkPassed(stage.offlineQuality, 'pageDecode')) fail('every animation frame must decode');
    if (!checkPassed(stage.offlineQuality, 'alphaChannel')) fail('video animation must include alpha');
    if (stage.frameCount !== CANARY_FRAME_COUNT) fail(`video canary must contain exactly ${CANARY_FRAME_COUNT} frames`);
  }
  return evidence;
}
