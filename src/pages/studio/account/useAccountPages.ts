// The account pages as the studio page holds them: the account, the companion settings
// and the open dialog in its state, the operations of `createAccountPages` over them.
import { useEffect, useRef, useState } from 'react';
import { nookpalBridge } from '../../shell/bridge.ts';
import type { AccountSnapshot, CompanionSettings, NookpalBridge } from '../../../bridge/bridgeChannels.ts';
import { createAccountPages, type AccountDialog, type AccountPages } from './accountPages.ts';
import type { AccountPet } from './accountRecords.ts';

export interface UseAccountPagesOptions {
  /** Shows a text in the studio's toast. */
  toast(text: string): void;
  /** The studio's pet list as the account centre lists it. */
  accountPets: readonly AccountPet[];
  /** Requests an identity without passing the login gate again (after a login it waited for). */
  requestIdentityCandidate(retryReason: string | undefined): void;
  /** Starts production with the new account (after a login it waited for). */
  startProduction(account: AccountSnapshot): void;
  /** The bridge; `window.nookpal` unless given. */
  bridge?: () => Partial<NookpalBridge> | null;
}

export interface AccountPagesView extends AccountPages {
  account: AccountSnapshot | null;
  companionSettings: CompanionSettings | null;
  dialog: AccountDialog;
  accountPets: readonly AccountPet[];
  bridge(): Partial<NookpalBridge> | null;
}

export function useAccountPages(options: UseAccountPagesOptions): AccountPagesView {
  const [account, setAccount] = useState<AccountSnapshot | null>(null);
  const [companionSettings, setCompanionSettings] = useState<CompanionSettings | null>(null);
  const [dialog, setDialog] = useState<AccountDialog>(null);
  // Mirrors of the state, so that an answer arriving later compares against the newest values.
  const current = useRef({ account, companionSettings, dialog, open: false, options });
  current.current.options = options;
  const bridge = () => (current.current.options.bridge ?? nookpalBridge)();

  const pages = useRef<AccountPages | null>(null);
  pages.current ??= createAccountPages({
    bridge,
    isOpen: () => current.current.open,
    getAccount: () => current.current.account,
    setAccount(next) {
      current.current.account = next;
      setAccount(next);
    },
    getSettings: () => current.current.companionSettings,
    setSettings(next) {
      current.current.companionSettings = next;
      setCompanionSettings(next);
    },
    getDialog: () => current.current.dialog,
    setDialog(next) {
      current.current.dialog = next;
      setDialog(next);
    },
    toast: (text) => current.current.options.toast(text),
    accountPets: () => current.current.options.accountPets,
    requestIdentityCandidate: (reason) => current.current.options.requestIdentityCandidate(reason),
    startProduction: (next) => current.current.options.startProduction(next),
  });

  useEffect(() => {
    current.current.open = true;
    pages.current!.readAtStart();
    return () => {
      current.current.open = false;
    };
  }, []);

  return { ...pages.current, account, companionSettings, dialog, accountPets: options.accountPets, bridge };
}
