// What the pet windows call in the modules around them: the pointer feed and dragging,
// the context menu, walking, the behaviour scheduler, the chat windows and the profile
// listing and push. Each comes from its own module; until that module exists, a stand-in
// here does nothing and says so once.
import type { PlatformWindow } from '../../platform/types.ts';
import type { Logger } from '../../core/app/startupServices.ts';
import { createNotBuiltNotice } from '../../core/unbuiltServices.ts';
import type { PetProfile } from '../../core/store/petProfileRecord.ts';
import type { PetPayload } from './petRuntime.ts';

export interface PetPointerFeed {
  /** Starts the poll unless it runs already. */
  startPetPointerTracking(): void;
  /** Stops the poll when no pet window is alive. */
  stopPetPointerTrackingIfIdle(): void;
  /** Forgets the pet's last sample, so the next poll sends one at once. */
  forgetPetPointerSample(petId: string): void;
  /** Drops the pet's drag record and sample when its window closes. */
  releasePet(petId: string): void;
}

export interface PetContextMenu {
  /** Shows the pet's menu, built from its held payload, at the cursor over its window. */
  showPetMenu(petId: string, window: PlatformWindow): void;
}

export interface PetMovement {
  /** Starts a walk; true when the window will move. */
  startPetMovement(petId: string, durationMs: number): boolean;
  stopPetMovement(petId: string): void;
}

export interface PetBehavior {
  /** Cancels the pet's timers, then arms its next step (not while locked or without a live window). */
  schedulePetBehavior(petId: string, delayMs?: number): void;
  clearPetBehavior(petId: string): void;
  /** Forgets the controller and step counter when the window closes. */
  forgetPetBehavior(petId: string): void;
  restoredBehaviorDelay(payload: PetPayload): number;
  restoreActiveBehaviorPlan(petId: string, payload: PetPayload): void;
  /** The pet's stagger in ms; undefined while the scheduler is missing. */
  deterministicPetStagger(petId: string): number | undefined;
}

export interface PetAssistantWindows {
  closePetAssistant(petId: string): void;
  positionAssistantWindow(petId: string): void;
}

export interface PetProfileAccess {
  /** Every record after journal replay, asset verification and import, newest first. */
  loadVNextProfiles(): Promise<PetProfile[]>;
  /** The record with failing assets taken off (as stored). */
  verifyVNextProfileAssets(record: PetProfile): Promise<PetProfile>;
  /** Pushes a saved record to the studio and the pet's window. */
  sendVNextProfile(record: PetProfile): void;
}

export interface PetDesktopSeams {
  pointer: PetPointerFeed;
  menu: PetContextMenu;
  movement: PetMovement;
  behavior: PetBehavior;
  assistant: PetAssistantWindows;
}

export function createUnbuiltPetDesktopSeams(log: Logger): PetDesktopSeams {
  const tell = createNotBuiltNotice(log);
  return {
    pointer: {
      startPetPointerTracking: () => tell('the pointer feed of pet windows'),
      stopPetPointerTrackingIfIdle: () => {},
      forgetPetPointerSample: () => {},
      releasePet: () => {},
    },
    menu: { showPetMenu: () => tell('the pet context menu') },
    movement: {
      startPetMovement: () => {
        tell('walking');
        return false;
      },
      stopPetMovement: () => {},
    },
    behavior: {
      schedulePetBehavior: () => tell('the behaviour scheduler (pets stay on the action they show)'),
      clearPetBehavior: () => {},
      forgetPetBehavior: () => {},
      restoredBehaviorDelay: () => 0,
      restoreActiveBehaviorPlan: () => tell('the behaviour scheduler (pets stay on the action they show)'),
      deterministicPetStagger: () => undefined,
    },
    assistant: {
      closePetAssistant: () => {},
      positionAssistantWindow: () => {},
    },
  };
}
