// The account centre: account and devices with sign-out and deletion, the companion
// settings, and the pet list that can be saved to the account.
import { CheckCircleFilled, CloseOutlined } from '@ant-design/icons';
import { Button, Modal, Tag, Tooltip } from 'antd';
import { useState } from 'react';
import { assetSrc } from '../../shell/bridge.ts';
import type { AccountSnapshot, CompanionSettings, CompanionSettingsPatch } from '../../../bridge/bridgeChannels.ts';
import {
  accountDevices,
  accountText,
  cloudPetIds,
  formatDate,
  shortUserId,
  unsyncedPetCount,
  type AccountPet,
} from './accountRecords.ts';
import { CompanionSettingsSection } from './CompanionSettingsSection.tsx';

/**
 * The tabs in display order. The const assertion keeps the keys as literals, so CenterTab follows
 * this list by itself. A new entry also needs its own branch in the tabpanel of AccountCenter, or
 * choosing it shows an empty panel.
 */
export const ACCOUNT_CENTER_TABS = Object.freeze([
  { key: 'security', label: '账号与安全' },
  { key: 'companion', label: '陪伴设置' },
  { key: 'pets', label: '宠物清单' },
] as const);

/**
 * Works out to 'security' | 'companion' | 'pets', so setTab refuses a key that has no tab.
 */
type CenterTab = (typeof ACCOUNT_CENTER_TABS)[number]['key'];

/**
 * All data comes in through these props and every change leaves through a callback. The centre
 * itself remembers just the chosen tab and whether the deletion question is open.
 */
export interface AccountCenterProps {
  account: AccountSnapshot;
  /**
   * Pets on this machine, saved to the account or not; PetsTab compares them with the account to
   * tell the two apart.
   */
  accountPets: readonly AccountPet[];
  /**
   * While this is null the companion tab shows a loading line in place of its controls.
   */
  companionSettings: CompanionSettings | null;
  onClose(): void;
  onSignOut(): void;
  /**
   * Reached only by the second, confirming click in SecurityTab.
   */
  onDeleteAccount(): void;
  /**
   * Carries no list, so the receiver has to work out by itself which pets to save.
   */
  onSyncPets(): void;
  onSettingsChange(change: CompanionSettingsPatch): void;
}

/**
 * The confirmation replaces both action buttons, so sign-out cannot be pressed while the deletion
 * question is open. Device rows are keyed by id plus index, which keeps the keys distinct even if
 * two records share a device id.
 */
function SecurityTab({ account, onSignOut, onDeleteAccount }: Pick<AccountCenterProps, 'account' | 'onSignOut' | 'onDeleteAccount'>) {
  // This lives in the tab, which AccountCenter unmounts on a tab change, so coming back starts
  // with the question closed.
  const [confirming, setConfirming] = useState(false);
  return (
    <div className="account-security">
      <dl style={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '8px 24px', margin: 0 }}>
        <dt>登录手机号</dt>
        <dd style={{ margin: 0 }}>{accountText(account, 'phoneMasked')}</dd>
        <dt>账号编号</dt>
        <dd style={{ margin: 0 }}>{shortUserId(account)}</dd>
        <dt>注册时间</dt>
        <dd style={{ margin: 0 }}>{formatDate(account.createdAt)}</dd>
      </dl>
      <h3>登录设备</h3>
      <ul className="account-devices" style={{ listStyle: 'none', padding: 0, display: 'grid', gap: 8 }}>
        {accountDevices(account).map((device, index) => (
          <li key={`${device.deviceId}-${index}`} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <span>{device.label}</span>
            <span style={{ color: '#888' }}>最近使用 {formatDate(device.lastActiveAt)}</span>
            {device.current ? <Tag color="gold">本机</Tag> : null}
          </li>
        ))}
      </ul>
      {confirming ? (
        <div className="account-delete-confirm" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
          <p style={{ flexBasis: '100%', margin: 0 }}>账号与宠物同步关系会被清除，已有本机宠物不会删除。</p>
          <Button autoInsertSpace={false} onClick={() => setConfirming(false)}>
            取消
          </Button>
          <Button type="link" danger onClick={onDeleteAccount}>
            确认注销
          </Button>
        </div>
      ) : (
        <div className="account-actions" style={{ display: 'flex', gap: 8 }}>
          <Button onClick={onSignOut}>退出登录</Button>
          <Button type="link" danger onClick={() => setConfirming(true)}>
            注销账号
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * Nothing is remembered here after a save: the row marks and the button both follow from the
 * props, so they change once a new account snapshot arrives. With two pets and none saved the
 * button offers to save 2; at 0 it is disabled and says the list is synced.
 */
function PetsTab({ account, accountPets, onSyncPets }: Pick<AccountCenterProps, 'account' | 'accountPets' | 'onSyncPets'>) {
  // Looked up by pet id, so a row counts as saved whatever its name is.
  const saved = cloudPetIds(account);
  const unsynced = unsyncedPetCount(accountPets, account);
  // An empty picture address becomes undefined, which leaves the src attribute out instead of
  // rendering an empty one.
  return (
    <div className="account-pets">
      {accountPets.length === 0 ? (
        <p>本机还没有已创建的宠物。</p>
      ) : (
        <ul style={{ listStyle: 'none', padding: 0, display: 'grid', gap: 8 }}>
          {accountPets.map((pet) => (
            <li key={pet.id} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <img src={assetSrc(pet.imageUrl) || undefined} alt="" width={40} height={40} style={{ objectFit: 'contain', borderRadius: 8 }} />
              <span>{pet.name}</span>
              {saved.has(pet.id) ? (
                <span>
                  <CheckCircleFilled role="img" aria-label="已同步" style={{ color: '#52c41a' }} /> 名称和编号已保存
                </span>
              ) : (
                <span style={{ color: '#888' }}>仅保存在本机</span>
              )}
            </li>
          ))}
        </ul>
      )}
      <Button type="primary" disabled={unsynced === 0} onClick={onSyncPets}>
        {unsynced === 0 ? '宠物清单已同步' : `保存 ${unsynced} 只宠物到账号`}
      </Button>
    </div>
  );
}

/**
 * Being mounted is being open: the modal has no closed state, so the owner must stop rendering it
 * when onClose fires. One panel is mounted at a time, and state inside a panel is lost on a tab
 * change.
 */
export function AccountCenter(props: AccountCenterProps) {
  // Starts at the security tab on each mount, since the choice is not stored anywhere.
  const [tab, setTab] = useState<CenterTab>('security');
  return (
    <Modal
      open
      centered
      footer={null}
      width={560}
      onCancel={props.onClose}
      closable={{
        'aria-label': '关闭账号中心',
        closeIcon: (
          <Tooltip title="关闭账号中心">
            <CloseOutlined />
          </Tooltip>
        ),
      }}
      title={
        <span role="heading" aria-level={2}>
          账号中心
        </span>
      }
    >
      <p className="account-center-phone">{accountText(props.account, 'phoneMasked')}</p>
      <div role="tablist" aria-label="账号中心页面" style={{ display: 'flex', gap: 8, marginBottom: 16 }}>
        {ACCOUNT_CENTER_TABS.map((entry) => (
          <Button
            key={entry.key}
            role="tab"
            aria-selected={tab === entry.key}
            type={tab === entry.key ? 'primary' : 'text'}
            onClick={() => setTab(entry.key)}
          >
            {entry.label}
          </Button>
        ))}
      </div>
      <div role="tabpanel">
        {tab === 'security' ? <SecurityTab {...props} /> : null}
        {tab === 'companion' ? <CompanionSettingsSection settings={props.companionSettings} onChange={props.onSettingsChange} /> : null}
        {tab === 'pets' ? <PetsTab {...props} /> : null}
      </div>
    </Modal>
  );
}
