// @layer pure
// The legacy studio page's state record and its first value.
import { createLegacyProject, legacyDefaultAction, type LegacyProject, type LegacyRecord } from './legacyProjectRules.ts';
import type { LegacyGenerationView } from './legacyStatusTexts.ts';

export type LegacyStage = 'empty' | 'photos' | 'actionReferences' | 'actions' | 'generating' | 'desktopShown';

export const CREATE_TAB = 'create';

export interface PhotoValidation extends LegacyRecord {
  accepted?: boolean;
  status?: string;
  errors?: string[];
  warnings?: string[];
}

export interface PoseReview {
  actionId: string;
  targetProject: LegacyProject;
  reference: LegacyRecord | undefined;
  regenerated: boolean;
  busy: boolean;
}

export interface LegacyStudioState {
  /** Saved pets; merges sort them newest first, other changes keep positions. */
  library: LegacyProject[];
  newPet: LegacyProject;
  /** The project the right-hand side shows. */
  viewedPet: LegacyProject;
  /** "create" or the id of the opened library pet. */
  selectedId: string;
  stage: LegacyStage;
  chosenActionIds: string[];
  previewAction: string;
  isGenerating: boolean;
  generationView: LegacyGenerationView;
  poseReview: PoseReview | null;
  deleteTarget: LegacyProject | null;
  livePetIds: string[];
  /** Slot number to the validation shown on that slot. */
  photoValidations: Record<number, PhotoValidation>;
  toast: string;
}

export const idleGenerationView = (): LegacyGenerationView => ({ active: false, phase: 'idle', message: '' });

export const BUSY_TEXT = '当前宠物还在生成中，先等等它';

export function initialLegacyState(library: LegacyProject[], now: () => number): LegacyStudioState {
  const newPet = createLegacyProject('新宠物01', now);
  return {
    library,
    newPet,
    viewedPet: newPet,
    selectedId: CREATE_TAB,
    stage: 'empty',
    chosenActionIds: [legacyDefaultAction],
    previewAction: legacyDefaultAction,
    isGenerating: false,
    generationView: idleGenerationView(),
    poseReview: null,
    deleteTarget: null,
    livePetIds: [],
    photoValidations: {},
    toast: '准备好了',
  };
}
