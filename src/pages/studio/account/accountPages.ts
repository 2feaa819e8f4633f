// What the studio does for its account views: the start-up reads, the dialogs, the
// login continuations, the pet-list upload, sign-out and deletion, and the optimistic
// companion settings in which only the newest change's answer is shown.
import type { AccountSnapshot, CompanionSettings, CompanionSettingsPatch, NookpalBridge } from '../../../bridge/bridgeChannels.ts';
import { accountText, applySettingsChange, friendlyError, type AccountPet } from './accountRecords.ts';

export type AccountDialog = 'login' | 'center' | null;

/** What the account pages read and change of the studio page. */
export interface AccountPagesPort {
  bridge(): Partial<NookpalBridge> | null;
  /** False once the studio page has gone: late answers are then dropped. */
  isOpen(): boolean;
  getAccount(): AccountSnapshot | null;
  setAccount(account: AccountSnapshot | null): void;
  getSettings(): CompanionSettings | null;
  setSettings(settings: CompanionSettings | null): void;
  getDialog(): AccountDialog;
  setDialog(dialog: AccountDialog): void;
  toast(text: string): void;
  accountPets(): readonly AccountPet[];
  /** The identity request that waited for a login; the login gate is not passed again. */
  requestIdentityCandidate(retryReason: string | undefined): void;
  /** The production start that waited for a login. */
  startProduction(account: AccountSnapshot): void;
  /** Runs after the current event has finished (a zero-delay timer unless given). */
  defer?(run: () => void): void;
  warn?(message: string, error: unknown): void;
}

/** What a login waits to continue: an identity request (an empty reason for a first one) or a production start. */
export interface LoginContinuation {
  identityReason?: string;
  productionStart?: boolean;
}

export interface AccountPages {
  /** Both reads of the studio's start, neither waiting for the other. */
  readAtStart(): void;
  openLogin(continuation?: LoginContinuation): void;
  /** Closing the dialog drops a waiting identity request; a waiting production start stays. */
  closeLogin(): void;
  openCenter(): void;
  closeCenter(): void;
  /** A login succeeded in the dialog. */
  loggedIn(account: AccountSnapshot): void;
  syncPets(): Promise<void>;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  saveSettings(change: CompanionSettingsPatch): Promise<void>;
  /** The pending continuations, for the studio's own checks. */
  pending(): { identityReason: string | undefined; productionStart: boolean };
}

const warnWithConsole = (message: string, error: unknown) => console.warn(message, error);
const deferWithTimer = (run: () => void) => void setTimeout(run, 0);

export function createAccountPages(port: AccountPagesPort): AccountPages {
  const warn = port.warn ?? warnWithConsole;
  const defer = port.defer ?? deferWithTimer;
  let settingsRequest = 0;
  // Bumped by every sign-in and sign-out here: a session read asked before one of them answers
  // with what was true then, and must not put a signed-out account back (or drop a new one).
  let accountChange = 0;
  /** Reads the session; `apply` runs only if no sign-in or sign-out happened meanwhile. */
  const readSession = (bridge: Partial<NookpalBridge> | null | undefined, apply: (account: AccountSnapshot | null) => void, failed: (error: unknown) => void) => {
    const asked = accountChange;
    bridge?.accountGetSession?.().then(
      (answer) => {
        if (port.isOpen() && asked === accountChange) apply(answer?.account ?? null);
      },
      failed,
    );
  };
  let pendingIdentityReason: string | undefined;
  let pendingProductionStart = false;

  // Signing out and deleting end the main process's session even when the service
  // call fails; after a failure the page asks again so that both sides agree.
  const endSession = async (call: 'accountLogout' | 'accountDelete', success: string, fallback: string) => {
    const bridge = port.bridge();
    const run = bridge?.[call];
    if (!run) return;
    try {
      await run();
      if (!port.isOpen()) return;
      accountChange += 1;
      port.setAccount(null);
      port.setDialog(null);
      port.toast(success);
    } catch (error) {
      if (!port.isOpen()) return;
      port.toast(friendlyError(error, fallback));
      try {
        const answer = await bridge.accountGetSession?.();
        if (!port.isOpen() || !answer) return;
        if (answer.account) {
          port.setAccount(answer.account);
        } else {
          port.setAccount(null);
          if (port.getDialog() === 'center') port.setDialog(null);
        }
      } catch {
        // Nothing more is known; the page stays as it was.
      }
    }
  };

  return {
    readAtStart() {
      const bridge = port.bridge();
      readSession(bridge, (account) => port.setAccount(account), (error: unknown) => warn('Account session unavailable', error));
      if (bridge?.companionGetSettings) {
        bridge.companionGetSettings().then(
          (answer) => {
            if (port.isOpen() && answer?.settings) port.setSettings(answer.settings);
          },
          (error: unknown) => warn('Companion settings unavailable', error),
        );
      }
    },

    openLogin(continuation = {}) {
      if (continuation.identityReason !== undefined) pendingIdentityReason = continuation.identityReason;
      if (continuation.productionStart) pendingProductionStart = true;
      port.setDialog('login');
    },

    closeLogin() {
      pendingIdentityReason = undefined;
      port.setDialog(null);
    },

    openCenter() {
      port.setDialog('center');
      readSession(
        port.bridge(),
        (account) => {
          if (account) port.setAccount(account);
        },
        () => {},
      );
    },

    closeCenter() {
      port.setDialog(null);
    },

    loggedIn(account) {
      accountChange += 1;
      port.setAccount(account);
      port.setDialog(null);
      port.toast(`已登录 ${accountText(account, 'phoneMasked')}`);
      const identityReason = pendingIdentityReason;
      const productionStart = pendingProductionStart;
      pendingIdentityReason = undefined;
      pendingProductionStart = false;
      defer(() => {
        if (!port.isOpen()) return;
        if (identityReason !== undefined) port.requestIdentityCandidate(identityReason || undefined);
        else if (productionStart) port.startProduction(account);
      });
    },

    async syncPets() {
      const bridge = port.bridge();
      if (!port.getAccount() || !bridge?.accountSyncPets) return;
      const pets = port.accountPets().map((pet) => ({ id: pet.id, name: pet.name }));
      try {
        const answer = await bridge.accountSyncPets(pets);
        if (!port.isOpen()) return;
        if (answer?.account) port.setAccount(answer.account);
        port.toast(`${pets.length}只宠物的名称和编号已保存到账号`);
      } catch (error) {
        if (port.isOpen()) port.toast(friendlyError(error, '宠物同步失败'));
      }
    },

    signOut: () => endSession('accountLogout', '已退出登录，本机宠物不受影响', '退出登录失败'),
    deleteAccount: () => endSession('accountDelete', '账号已注销，本机宠物仍然保留', '账号注销失败'),

    async saveSettings(change) {
      const bridge = port.bridge();
      if (!bridge?.companionUpdateSettings) return;
      const previous = port.getSettings();
      settingsRequest += 1;
      const request = settingsRequest;
      if (previous) port.setSettings(applySettingsChange(previous, change));
      try {
        const answer = await bridge.companionUpdateSettings(change);
        if (port.isOpen() && answer?.settings && request === settingsRequest) port.setSettings(answer.settings);
      } catch (error) {
        // A newer change is on its way: its answer decides what is shown.
        if (!port.isOpen() || request !== settingsRequest) return;
        port.setSettings(previous);
        port.toast(friendlyError(error, '陪伴设置保存失败'));
      }
    },

    pending: () => ({ identityReason: pendingIdentityReason, productionStart: pendingProductionStart }),
  };
}
