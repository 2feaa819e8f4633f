// The account entry at the foot of the studio's pet rail.
import { UserOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import type { AccountSnapshot } from '../../../bridge/bridgeChannels.ts';
import { accountText } from './accountRecords.ts';

/**
 * The account alone decides which of the two callbacks the button uses.
 */
export interface AccountEntryProps {
  account: AccountSnapshot | null;
  onOpenLogin(): void;
  onOpenCenter(): void;
}

/**
 * One button in two forms, with the masked number as its text when signed in.
 */
export function AccountEntry({ account, onOpenLogin, onOpenCenter }: AccountEntryProps) {
  if (!account) {
    return (
      <Tooltip title="手机号登录">
        <Button className="account-entry" type="text" icon={<UserOutlined />} aria-label="手机号登录" onClick={onOpenLogin}>
          登录
        </Button>
      </Tooltip>
    );
  }
  // Used for both the visible text and the accessible name, so the tests can find the button by
  // the number.
  const phoneMasked = accountText(account, 'phoneMasked');
  return (
    <Tooltip title="打开账号中心">
      <Button className="account-entry" type="text" icon={<UserOutlined />} aria-label={`账号中心，${phoneMasked}`} onClick={onOpenCenter}>
        {phoneMasked}
      </Button>
    </Tooltip>
  );
}
