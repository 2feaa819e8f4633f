// @layer pure
// The fixed pose of every action that can have a still pose reference: the pose text for the
// image prompt, the silhouette sent as pose guide, and the framing a finished still is measured
// against. Paths are made absolute once; no file is opened or tested here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A closed set of view names, so a misspelt view in a row fails type checking.
 */
export type PoseView = 'front' | 'side-or-three-quarter' | 'front-or-three-quarter';
/**
 * Lower bound first, then upper bound. The type holds neither the order nor the limits, so a
 * swapped pair would compile.
 */
export type RatioRange = readonly [number, number];

/**
 * One finished row of the table, as callers receive it. The readonly marks stop assignments at
 * compile time, and the freeze in entry() stops them at run time for the top-level fields.
 */
export interface PoseTemplate {
  readonly actionId: string;
  readonly label: string;
  readonly view: PoseView;
  readonly targetSubjectHeightRatio: RatioRange;
  readonly targetSubjectWidthRatio: RatioRange;
  /**
   * Given for idle, observe and thinking only. Readers must handle undefined, which means that the
   * action sets no aspect range.
   */
  readonly targetAspectRatio?: RatioRange;
  readonly targetCenterXRatio: RatioRange;
  readonly targetCenterYRatio: RatioRange;
  readonly pawBaselineYRatio: RatioRange;
  /**
   * Holds the same path as silhouettePath, because entry() copies it. A row cannot set a different
   * mask without a change to TemplateRow and entry().
   */
  readonly maskPath: string;
  readonly silhouettePath: string;
  /**
   * Three pieces of text joined with single spaces. The tests pin its exact length for each
   * action, so any change of wording that alters the length needs a new number there.
   */
  readonly promptPoseSpec: string;
}

/**
 * Climbs three levels from the directory of this module: templates, media and src, which leaves
 * the program root. Moving the module to another depth changes the number of steps needed. It
 * starts from the module's own address, so the working directory of the process has no effect.
 */
const PROGRAM_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The silhouettes drawn by scripts/makeActionTemplates.mjs. */
export const ACTION_TEMPLATES_DIR = path.join(PROGRAM_ROOT, 'assets', 'action-templates');
// The groom pose has no silhouette of its own: it shares the upload guide's.
const UPLOAD_GUIDE_GROOM_SILHOUETTE = path.join(PROGRAM_ROOT, 'public', 'sample', 'upload-guide', 'pose-groom-silhouette.png');

/**
 * Only joins the name to the directory. A misspelt file name goes unnoticed here and shows up in
 * the test that looks for each silhouette on disk.
 */
const templateFile = (name: string) => path.join(ACTION_TEMPLATES_DIR, name);

/**
 * What a row has to state itself. The three omitted fields are derived in entry(), so a row can't
 * give a label or mask that disagrees with its action id or silhouette.
 */
interface TemplateRow extends Omit<PoseTemplate, 'label' | 'maskPath' | 'promptPoseSpec'> {
  /**
   * The tuple type demands exactly three pieces, so a row with two or four fails type checking.
   * The pieces carry no space at either end, since the join adds the separators.
   */
  pieces: readonly [string, string, string];
}

/**
 * Takes pieces out of the row before the rest is spread, so the raw pieces do not end up on the
 * finished template. For idle the label becomes "idle" and the mask path becomes that of
 * idle.silhouette.png.
 */
function entry({ pieces, ...row }: TemplateRow): PoseTemplate {
  const template: PoseTemplate = {
    ...row,
    label: row.actionId,
    maskPath: row.silhouettePath,
    promptPoseSpec: pieces.join(' '),
  };
  // The freeze is shallow. The range arrays inside stay ordinary arrays that only their readonly
  // type protects, and callers all share the same instances.
  return Object.freeze(template);
}

/**
 * The order of the rows is the order in which the ids are listed, and the tests fix it. Each
 * action id must occur once: with a duplicate, the record below would keep the later row while the
 * id list would name the id twice.
 */
const TEMPLATE_LIST: readonly PoseTemplate[] = [
  entry({
    actionId: 'idle',
    view: 'front',
    targetSubjectHeightRatio: [0.58, 0.78],
    targetSubjectWidthRatio: [0.28, 0.58],
    targetAspectRatio: [0.58, 1.08],
    targetCenterXRatio: [0.43, 0.57],
    targetCenterYRatio: [0.46, 0.64],
    pawBaselineYRatio: [0.72, 0.92],
    silhouettePath: templateFile('idle.silhouette.png'),
    pieces: [
      'A stable, comfortable full-body standing or sitting pose for a quiet idle loop.',
      'Body centred and compact, with all ears, paws and the tail safely inside the frame.',
      'The pose prepares only for subtle breathing, blinking, ear and tail-tip movements.',
    ],
  }),
  entry({
    actionId: 'observe',
    view: 'front',
    targetSubjectHeightRatio: [0.58, 0.78],
    targetSubjectWidthRatio: [0.28, 0.58],
    targetAspectRatio: [0.58, 1.08],
    targetCenterXRatio: [0.43, 0.57],
    targetCenterYRatio: [0.46, 0.64],
    pawBaselineYRatio: [0.72, 0.92],
    silhouettePath: templateFile('observe.silhouette.png'),
    pieces: [
      'A strictly front-facing, stable full-body sitting pose, the head neutral and looking straight at the camera.',
      'Torso, paws, tail, scale, centre and baseline stay fixed, calm and safely inside the frame.',
      'The pose must allow small head-only gaze changes, with no walking, no body turn and no raised paw.',
    ],
  }),
  entry({
    actionId: 'thinking',
    view: 'front',
    targetSubjectHeightRatio: [0.58, 0.78],
    targetSubjectWidthRatio: [0.28, 0.58],
    targetAspectRatio: [0.58, 1.08],
    targetCenterXRatio: [0.43, 0.57],
    targetCenterYRatio: [0.46, 0.64],
    pawBaselineYRatio: [0.72, 0.92],
    silhouettePath: templateFile('thinking.silhouette.png'),
    pieces: [
      'A strictly front-facing calm sitting pose like a clean product template.',
      'The full body is centred, compact, upright, symmetrical, stable and not cropped.',
      'Head faces the camera, front paws visible and neat, tail close to the body.',
    ],
  }),
  entry({
    actionId: 'lickPaw',
    view: 'front',
    targetSubjectHeightRatio: [0.58, 0.8],
    targetSubjectWidthRatio: [0.38, 0.68],
    targetCenterXRatio: [0.43, 0.57],
    targetCenterYRatio: [0.46, 0.64],
    pawBaselineYRatio: [0.7, 0.92],
    silhouettePath: UPLOAD_GUIDE_GROOM_SILHOUETTE,
    pieces: [
      'A cute, front-facing seated paw-licking pose like a clean product template.',
      'One relaxed front paw is raised in front of the mouth, the tongue lightly touching it; both eyes, the nose, the muzzle and the full body stay clearly recognisable.',
      'The other paws support a stable, centred and upright body; no water, soap, props or human-like hands.',
    ],
  }),
  entry({
    actionId: 'stretch',
    view: 'side-or-three-quarter',
    targetSubjectHeightRatio: [0.42, 0.68],
    targetSubjectWidthRatio: [0.56, 0.9],
    targetCenterXRatio: [0.42, 0.58],
    targetCenterYRatio: [0.48, 0.68],
    pawBaselineYRatio: [0.68, 0.92],
    silhouettePath: templateFile('stretch.silhouette.png'),
    pieces: [
      'A natural, elegant cat play-bow stretch like a clean product template: the belly down, the chest low, the hips higher and all four paws below the body.',
      'The front paws reach forward but stay fully inside the frame, with visible empty margin still left below them.',
      'Back slightly arched, hind legs and tail visible, the body not cropped, not lying on its side, not belly-up, not upside down and not twisted.',
    ],
  }),
  entry({
    actionId: 'washFace',
    view: 'front',
    targetSubjectHeightRatio: [0.58, 0.78],
    targetSubjectWidthRatio: [0.38, 0.66],
    targetCenterXRatio: [0.43, 0.57],
    targetCenterYRatio: [0.46, 0.64],
    pawBaselineYRatio: [0.7, 0.92],
    silhouettePath: templateFile('wash-face.silhouette.png'),
    pieces: [
      'A cute, elegant, front-facing seated face-washing starting pose like a clean product template.',
      'One small, relaxed front paw is raised beside the cheek without covering or distorting the face.',
      'The other paws support a stable, centred, upright body; the face stays visible, pleasant and never awkward; no props.',
    ],
  }),
  entry({
    actionId: 'walk',
    view: 'side-or-three-quarter',
    targetSubjectHeightRatio: [0.5, 0.72],
    targetSubjectWidthRatio: [0.56, 0.88],
    targetCenterXRatio: [0.42, 0.58],
    targetCenterYRatio: [0.45, 0.65],
    pawBaselineYRatio: [0.7, 0.92],
    silhouettePath: templateFile('walk.silhouette.png'),
    pieces: [
      'A side or slight three-quarter walking starting pose like a clean product template.',
      'All four limbs are visible, one front paw stepping forward and the other supporting.',
      'The tail extended naturally, body not cropped, level and balanced, suited to an in-place walking loop.',
    ],
  }),
  entry({
    actionId: 'dance',
    view: 'front-or-three-quarter',
    targetSubjectHeightRatio: [0.54, 0.86],
    targetSubjectWidthRatio: [0.34, 0.72],
    targetCenterXRatio: [0.4, 0.6],
    targetCenterYRatio: [0.44, 0.66],
    pawBaselineYRatio: [0.7, 0.94],
    silhouettePath: templateFile('dance.silhouette.png'),
    pieces: [
      'The silhouette serves only as the opening dance pose and as the limb-placement guide.',
      "The user's pet identity stays exact: one complete, centred body with every paw, ear and tail safely inside the square frame.",
      'The pose is balanced and ready to continue smoothly into the registered reference-video choreography.',
    ],
  }),
];

/**
 * Indexed by action id for lookup, with its keys in list order. It is still an ordinary object
 * with inherited members such as toString, so lookups with an unchecked id belong in
 * getActionPoseTemplate.
 */
export const actionPoseTemplates: Readonly<Record<string, PoseTemplate>> = Object.freeze(
  Object.fromEntries(TEMPLATE_LIST.map((template) => [template.actionId, template])),
);

/** The template of an action, or nothing for an id without one (such as "identity"). */
export function getActionPoseTemplate(actionId: unknown): PoseTemplate | undefined {
  // Accepts any value, so callers can pass an unchecked id. The type test comes first because
  // hasOwn would turn a number into a key, and the own-key test rejects inherited names:
  // "toString" gives undefined instead of a function.
  if (typeof actionId !== 'string' || !Object.hasOwn(actionPoseTemplates, actionId)) return undefined;
  return actionPoseTemplates[actionId];
}

/**
 * Reads the list rather than the record and builds a new array on each call, so a caller may sort
 * or filter its copy without changing the order for others.
 */
export function getActionPoseTemplateIds(): string[] {
  return TEMPLATE_LIST.map((template) => template.actionId);
}
