// A pet's context menu, built afresh from its held payload at every right click so its
// labels, marks and enabled states show the pet as it is at that moment.
import type { MenuItem, PlatformMenus, PlatformWindow } from '../../platform/types.ts';
import { usesMainProcessBehavior } from '../../core/petKinds.ts';
import { availablePetActions, isReadyActionAsset } from '../../core/bridge/petPageViews.ts';
import { sendToWindow } from '../../core/bridge/petWindowState.ts';
import type { Logger } from '../../core/app/startupServices.ts';
import type { PetContextMenu } from './petDesktopSeams.ts';
import type { PetRuntime } from './petRuntime.ts';
import type { PetRuntimeModes, RuntimeModePatch } from './petRuntimeModes.ts';
import type { PetWindows, StudioWindowAccess } from './petWindows.ts';

/**
 * Frozen because the array is exported and shared by all menus. The labels are derived from it, so
 * 1.25 reads as 125%.
 */
export const MENU_SCALES = Object.freeze([0.8, 1, 1.25]);
/**
 * A stored scale of 0.805 still marks 80%. The sizes lie at least 0.2 apart, so at most one of
 * them can be marked.
 */
const SCALE_TOLERANCE = 0.01;

export interface PetContextMenuOptions {
  runtime: Pick<PetRuntime, 'petPayloads'>;
  menus: Pick<PlatformMenus, 'popup'>;
  modes: Pick<PetRuntimeModes, 'setPetAction' | 'updateVNextRuntimeMode'>;
  windows: Pick<PetWindows, 'closePetWindowAndWait'>;
  studio: Pick<StudioWindowAccess, 'mainWindow'>;
  /** The program's quit sequence. */
  quit(): void;
  log: Pick<Logger, 'warn'>;
}

export interface PetContextMenus extends PetContextMenu {
  buildPetMenu(petId: string, window: PlatformWindow): MenuItem[];
}

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Falls back to an empty record, so the reads below give undefined and their defaults apply: not
 * paused, scale 1, kept on top.
 */
const desktopOf = (record: unknown): Loose => (isRecord(record) && isRecord(record.desktop) ? record.desktop : {});
/**
 * One object stands in several places of every menu, so it must not be changed after it is built.
 */
const separator: MenuItem = { type: 'separator' };

/** The stored scale as the menu reads it: 1 when absent or 0. */
function menuScale(desktop: Loose): number {
  const scale = desktop.scale;
  return typeof scale === 'number' && Number.isFinite(scale) && scale !== 0 ? scale : 1;
}

export function createPetContextMenus(options: PetContextMenuOptions): PetContextMenus {
  const { runtime, modes, log } = options;

  const changeMode = (petId: string, patch: RuntimeModePatch) => {
    // A menu click has nobody to await it, so a failed change is caught and logged here; otherwise
    // it would end as an unhandled rejection.
    modes.updateVNextRuntimeMode(petId, patch).catch((error: unknown) => {
      log.warn(`Unable to change the runtime mode of pet ${petId}:`, error);
    });
  };
  const putAway = (window: PlatformWindow) => {
    void options.windows.closePetWindowAndWait(window);
  };

  const behaviorMenu = (petId: string, held: Loose, window: PlatformWindow): MenuItem[] => {
    const desktop = desktopOf(held);
    const assets = isRecord(held.actionAssets) ? held.actionAssets : {};
    // The two flags default in opposite directions: only a real true counts as paused, while
    // anything but a real false counts as kept on top.
    const paused = desktop.paused === true;
    const scale = menuScale(desktop);
    const onTop = desktop.alwaysOnTop !== false;
    return [
      {
        label: '跳舞',
        type: 'normal',
        enabled: isReadyActionAsset(assets.dance),
        click: () => void modes.setPetAction(petId, 'dance', 'once'),
      },
      separator,
      {
        label: paused ? '恢复活动' : '暂停活动',
        type: 'normal',
        // Sends the opposite of the state the menu was built with, so the click does what its
        // label said even if the pet has changed while the menu was open.
        click: () => changeMode(petId, { paused: !paused }),
      },
      {
        label: '大小',
        type: 'submenu',
        submenu: MENU_SCALES.map((size) => ({
          label: `${Math.round(size * 100)}%`,
          type: 'radio' as const,
          checked: Math.abs(scale - size) <= SCALE_TOLERANCE,
          // Sends the exact listed size and not a step from the current one, so a pet at 1.6 goes
          // straight to 1.
          click: () => changeMode(petId, { scale: size }),
        })),
      },
      {
        label: '始终置顶',
        type: 'checkbox',
        checked: onTop,
        click: () => changeMode(petId, { alwaysOnTop: !onTop }),
      },
      separator,
      {
        label: '打开宠物详情',
        type: 'normal',
        click: () => {
          const studio = options.studio.mainWindow();
          // The studio is looked up at click time and may be absent or already destroyed; the
          // entry then does nothing.
          if (!studio || studio.isDestroyed()) return;
          studio.show();
          studio.focus();
          // Takes the payload held now, which may be newer than the menu, and falls back to the
          // one the menu was built from if the pet is no longer held.
          sendToWindow(studio, 'vnext:profile', runtime.petPayloads.get(petId) ?? held);
        },
      },
      { label: '收回宠物库', type: 'normal', click: () => putAway(window) },
      separator,
      { label: '退出 Nookmate', type: 'normal', click: () => options.quit() },
    ];
  };

  const legacyMenu = (petId: string, held: Loose, window: PlatformWindow): MenuItem[] => {
    const actions = availablePetActions(held);
    // A lone action loops; with two or more the chosen one plays a single time. This is fixed for
    // the whole menu when it is built.
    const playback = actions.length > 1 ? 'once' : 'loop';
    return [
      ...actions.map((action) => ({
        label: action.label,
        type: 'radio' as const,
        checked: held.activeAction === action.id,
        click: () => void modes.setPetAction(petId, action.id, playback),
      })),
      separator,
      { label: '收起桌宠', type: 'normal', click: () => putAway(window) },
    ];
  };

  const buildPetMenu = (petId: string, window: PlatformWindow): MenuItem[] => {
    // A window whose pet has no held payload still gets a menu, built from a record with nothing
    // but the id.
    const held = runtime.petPayloads.get(petId) ?? { id: petId };
    return usesMainProcessBehavior(held) ? behaviorMenu(petId, held, window) : legacyMenu(petId, held, window);
  };

  return {
    buildPetMenu,
    showPetMenu(petId, window) {
      // A right click can arrive for a window that is already gone, and no menu is popped on it.
      if (window.isDestroyed()) return;
      options.menus.popup(buildPetMenu(petId, window), window);
    },
  };
}
