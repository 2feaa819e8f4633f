// What the account channels of the bridge answer, whether the account service or the
// offline stand-in of acceptance runs answers them.

export interface LoginRequest {
  phone?: unknown;
  challengeId?: unknown;
  code?: unknown;
  deviceId?: unknown;
}

/** What the six account channels answer. */
export interface AccountChannels {
  getSession(): Promise<unknown>;
  requestCode(phone: unknown): Promise<unknown>;
  login(request: LoginRequest): Promise<{ ok: true; account: unknown }>;
  logout(): Promise<{ ok: true }>;
  deleteAccount(): Promise<{ ok: true }>;
  syncPets(pets: unknown): Promise<unknown>;
}
