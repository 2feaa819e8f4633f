/*
 * Checks how the studio view is derived from page state, without drawing anything. Each view
 * starts from a real controller's initial state with a few fields replaced, then goes through
 * `deriveStudioView`; `railNames` is called directly with bare records.
 */
import { describe, expect, it } from 'vitest';
import { iso, usePageClock } from '../../../test/support/pageClock.ts';
import { createStudioController } from './studioController.ts';
import { deriveStudioView, railNames, type StudioState } from './studioState.ts';
import type { PetProfile } from './studioRecords.ts';

usePageClock();

/**
 * Empty objects are enough, since an action counts as made once its entry is not null.
 */
const ready = { idle: {}, observe: {}, lickPaw: {}, washFace: {}, dance: {} };

function view(fields: Partial<StudioState>) {
  const studio = createStudioController({ bridge: null, viewport: () => ({ width: 800, height: 600 }) });
  // The bridge is passed as present, so rows become ready through assets and not through the
  // preview shortcut.
  return deriveStudioView({ ...studio.getState(), ...fields }, true);
}

describe('the studio view', () => {
  it('finds the selected, menu and delete pets by their own ids, and names the account pets', () => {
    const profiles: PetProfile[] = [
      { id: 'a', displayName: '咪咪', updatedAt: iso(2) },
      { id: 'b', displayName: '', updatedAt: iso(1), fulfillmentStatus: 'complete', actionAssets: ready },
    ];
    const shown = view({ profiles, selectedPetId: 'b', contextMenu: { profileId: 'a', x: 0, y: 0 }, deletePetId: 'a' });
    expect([shown.selectedPet?.id, shown.contextPet?.id, shown.deletePet?.id]).toEqual(['b', 'a', 'a']);
    // A selected pet with something to show is on the last step.
    expect([shown.selectedShowable, shown.stepperIndex]).toEqual([true, 4]);
    expect(shown.accountPets.map((pet) => pet.name)).toEqual(['咪咪', '未命名宠物']);
  });

  it('numbers the unnamed pets from 1 in the order they were made, by their update time when they carry no making time', () => {
    // `made` is placed by its `createdAt` and not its later update, which puts it between `early`
    // and `late`. The named pet uses up no number.
    const names = railNames([
      { id: 'late', updatedAt: iso(30) },
      { id: 'named', displayName: '团子', createdAt: iso(0) },
      { id: 'early', updatedAt: iso(10) },
      { id: 'made', createdAt: iso(20), updatedAt: iso(40) },
    ]);
    expect(Object.fromEntries(names)).toEqual({ early: '未命名宠物 1', made: '未命名宠物 2', late: '未命名宠物 3', named: '团子' });
  });
});
