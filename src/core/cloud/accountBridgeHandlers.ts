// The six account channels of the bridge, answered by the account service. The
// service's own answers cross unchanged; only failures' messages reach the page.
import type { BridgeCallHandlers } from '../../bridge/bridgeChannels.ts';
import type { AccountChannels, LoginRequest } from './accountChannels.ts';

type AccountChannel =
  | 'account:getSession'
  | 'account:requestCode'
  | 'account:login'
  | 'account:logout'
  | 'account:delete'
  | 'account:syncPets';

export type AccountBridgeHandlers = Pick<BridgeCallHandlers, AccountChannel>;

/** `account` is asked at each call: the service is made once the build is known. */
export function createAccountBridgeHandlers(account: () => AccountChannels): AccountBridgeHandlers {
  const handlers = {
    'account:getSession': () => account().getSession(),
    'account:requestCode': (phone: unknown) => account().requestCode(phone),
    'account:login': (request: unknown) =>
      account().login(typeof request === 'object' && request !== null ? (request as LoginRequest) : {}),
    'account:logout': () => account().logout(),
    'account:delete': () => account().deleteAccount(),
    'account:syncPets': (pets: unknown) => account().syncPets(pets),
  };
  // The service's answers are the service's records, typed by the channel table.
  return handlers as unknown as AccountBridgeHandlers;
}
