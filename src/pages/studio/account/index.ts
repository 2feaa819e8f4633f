// The account pages of the studio: what the studio page mounts and calls.
export { AccountCenter, type AccountCenterProps } from './AccountCenter.tsx';
export { AccountDialogs } from './AccountDialogs.tsx';
export { AccountEntry, type AccountEntryProps } from './AccountEntry.tsx';
export { CompanionSettingsSection, type CompanionSettingsSectionProps } from './CompanionSettingsSection.tsx';
export { LoginDialog, type LoginDialogProps } from './LoginDialog.tsx';
export { createAccountPages, type AccountDialog, type AccountPages, type AccountPagesPort, type LoginContinuation } from './accountPages.ts';
export * from './accountRecords.ts';
export { useAccountPages, type AccountPagesView, type UseAccountPagesOptions } from './useAccountPages.ts';
