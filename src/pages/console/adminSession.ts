// The administrator's token in per-session browser storage: kept only after the server accepted it,
// so closing the tab forgets it.
import { ADMIN_TOKEN_KEY } from '../shell/pageStorage.ts';

function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function readAdminToken(): string {
  try {
    return sessionStore()?.getItem(ADMIN_TOKEN_KEY)?.trim() ?? '';
  } catch {
    return '';
  }
}

export function storeAdminToken(token: string): void {
  try {
    sessionStore()?.setItem(ADMIN_TOKEN_KEY, token);
  } catch {
    // Without storage the sign-in holds for this page only.
  }
}

export function forgetAdminToken(): void {
  try {
    sessionStore()?.removeItem(ADMIN_TOKEN_KEY);
  } catch {
    // Nothing stored, nothing to forget.
  }
}
