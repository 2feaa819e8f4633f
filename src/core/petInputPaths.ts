// Where a pet's photos are kept, and the one test that a stored photo path is ours:
// a record edited by hand must not point the program at any other file.
import path from 'node:path';
import { createError } from './errors.ts';
import { assertPetId, sanitizeId } from './ids.ts';

export const PET_INPUTS_FOLDER = 'pet-inputs';
/** Photos a page keeps by address (the legacy studio's library): a name no pet id can take. */
export const KEPT_PHOTO_FOLDER = '.kept-photos';
export const UNCONTROLLED_INPUT_PATH_MESSAGE = '宠物照片必须保存在受控的本地素材目录。';

/** `<user data>/pet-inputs/<sanitizeId(petId)>` of a valid pet id. */
export function vnextPetInputRoot(userDataDir: string, petId: unknown): string {
  return path.resolve(userDataDir, PET_INPUTS_FOLDER, sanitizeId(assertPetId(petId)));
}

/** The resolved path when it lies strictly inside the pet's photo folder; a failure otherwise. */
export function assertControlledVNextInputPath(userDataDir: string, petId: unknown, filePath: unknown): string {
  const root = vnextPetInputRoot(userDataDir, petId);
  const resolved = typeof filePath === 'string' && filePath !== '' ? path.resolve(filePath) : '';
  const relative = resolved ? path.relative(root, resolved) : '';
  // Compared by segments: "pet-inputs/mimi-2" is not inside "pet-inputs/mimi".
  if (!relative || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw createError(UNCONTROLLED_INPUT_PATH_MESSAGE);
  }
  return resolved;
}
