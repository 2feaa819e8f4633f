// @layer pure
// Constants that pages of more than one area share.

export const sampleCatImage = 'sample/default-cat.jpg';

export const uploadGuideImages: readonly string[] = Object.freeze([
  'sample/upload-guide/cat-thinking.png',
  'sample/upload-guide/cat-walk.png',
  'sample/upload-guide/cat-groom.png',
  'sample/upload-guide/cat-stretch.png',
]);

export const legacyGeneratableActionIds: readonly string[] = Object.freeze(['thinking', 'stretch', 'washFace', 'walk']);

export const legacyDefaultAction = 'thinking';

/** The generatable actions with the default first. */
export const legacyActionOrder: readonly string[] = Object.freeze([
  legacyDefaultAction,
  ...legacyGeneratableActionIds.filter((id) => id !== legacyDefaultAction),
]);
