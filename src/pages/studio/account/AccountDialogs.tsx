// The studio's account dialogs, as its state says: the login dialog or, while signed
// in, the account centre.
import { AccountCenter } from './AccountCenter.tsx';
import { LoginDialog } from './LoginDialog.tsx';
import type { AccountPagesView } from './useAccountPages.ts';

/**
 * Shows at most one dialog. Each is mounted only while open, so its local state starts afresh the
 * next time.
 */
export function AccountDialogs({ pages }: { pages: AccountPagesView }) {
  if (pages.dialog === 'login') {
    return <LoginDialog bridge={pages.bridge} onClose={pages.closeLogin} onLoggedIn={pages.loggedIn} />;
  }
  // The account is checked too, because AccountCenter requires one: a centre left open without an
  // account renders nothing.
  if (pages.dialog === 'center' && pages.account) {
    // The void wrappers discard the returned results, as the centre's callbacks expect none.
    return (
      <AccountCenter
        account={pages.account}
        accountPets={pages.accountPets}
        companionSettings={pages.companionSettings}
        onClose={pages.closeCenter}
        onSignOut={() => void pages.signOut()}
        onDeleteAccount={() => void pages.deleteAccount()}
        onSyncPets={() => void pages.syncPets()}
        onSettingsChange={(change) => void pages.saveSettings(change)}
      />
    );
  }
  return null;
}
