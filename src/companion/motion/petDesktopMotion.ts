// The pointer feed, dragging and walking of the pet windows, made together: a walk
// stops when its pet is dragged.
import type { PetDesktopSeams } from '../windows/petDesktopSeams.ts';
import { createPetMovement } from './petMovement.ts';
import { createPetPointerFeed, type PetPointerFeedModule, type PetPointerFeedOptions } from './petPointerFeed.ts';

export interface PetDesktopMotion {
  seams: Pick<PetDesktopSeams, 'pointer' | 'movement'>;
  pointer: PetPointerFeedModule;
}

export function createPetDesktopMotion(options: PetPointerFeedOptions): PetDesktopMotion {
  const pointer = createPetPointerFeed(options);
  const movement = createPetMovement({ platform: options.platform, core: options.core, isDragging: pointer.isDragging });
  return { seams: { pointer, movement }, pointer };
}
