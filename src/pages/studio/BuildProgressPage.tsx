/*
 * Shows the making of a pet's actions and lets the user put the pet on the desktop, resume
 * production or delete the pet. Nearly everything on screen is derived from the props at each
 * render; the page itself keeps only whether the delete dialog is open and the last deletion
 * error. Clicks go out through the callbacks, and their effect comes back as changed props. The
 * dialog is a separate component that holds no state, so the page decides when it closes.
 */
import { CheckCircleFilled, ClockCircleOutlined, CloseCircleFilled, DeleteOutlined, LoadingOutlined, RedoOutlined } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import { useState } from 'react';
import { IdlePreview } from './IdlePreview.tsx';
import { PetSummary } from './PetSummary.tsx';
import type { ActionRow, DesktopLaunchState, PetProfile, SoulForm } from './studioRecords.ts';
import { actionProgressText, friendlyError } from './studioTexts.ts';
import { useTickingNow } from './useTickingNow.ts';

/**
 * The three statuses in which work on a row is under way. The spinner, the ticking clock and the
 * offer to continue all depend on this one test, so a new working status belongs here.
 */
const isActive = (row: ActionRow) => row.status === 'generating' || row.status === 'checking' || row.status === 'processing';

/**
 * A status that is neither ready, active nor failed falls through to the waiting clock, so an
 * unknown one shows as waiting.
 */
function RowIcon({ row }: { row: ActionRow }) {
  if (row.status === 'ready') return <CheckCircleFilled aria-label="已完成" style={{ color: '#3d9a5b' }} />;
  if (isActive(row)) return <LoadingOutlined aria-label="进行中" />;
  if (row.status === 'failed') return <CloseCircleFilled aria-label="未完成" style={{ color: '#c8473c' }} />;
  return <ClockCircleOutlined aria-label="等待中" />;
}

/**
 * The hidden state, like any state not named here, gets the text that offers to show the pet.
 */
export function desktopButtonText(state: DesktopLaunchState): string {
  if (state === 'visible') return '从桌面收回';
  if (state === 'failed') return '重试上桌';
  if (state === 'launching') return '正在上桌';
  return '展示到桌面';
}

/** What a deletion removes and what it leaves: the main process's deletion removes exactly these. */
export const deletionGoesText = '将从本机删除它的照片、形象图、动作动画、档案、成长记录、聊天记录和记忆，删除后无法恢复。';
export const deletionStaysText = '你电脑里的原照片、你的账号和其他宠物不受影响。';

/**
 * While busy, the mask, the close icon, the cancel handler and both buttons are all blocked, so
 * the dialog can't be dismissed in the middle of a deletion and a second confirm can't be sent.
 */
export function DeleteConfirmation(props: {
  name: string;
  open: boolean;
  busy: boolean;
  error: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Modal
      open={props.open}
      title={`删除“${props.name}”？`}
      mask={{ closable: !props.busy }}
      closable={!props.busy}
      onCancel={props.busy ? undefined : props.onCancel}
      footer={[
        <Button key="cancel" disabled={props.busy} onClick={props.onCancel}>
          取消
        </Button>,
        <Button key="confirm" danger type="primary" icon={<DeleteOutlined />} loading={props.busy} disabled={props.busy} onClick={props.onConfirm}>
          确认删除
        </Button>,
      ]}
    >
      <p>{deletionGoesText}</p>
      <p className="studio-hint">{deletionStaysText}</p>
      {props.error ? (
        <p role="alert" className="studio-error-line">
          {props.error}
        </p>
      ) : null}
    </Modal>
  );
}

export function BuildProgressPage(props: {
  profile: PetProfile;
  actions: ActionRow[];
  desktopLaunchState: DesktopLaunchState;
  busy: boolean;
  /** The connection to the program is gone: nothing can go on or off the desktop. */
  offline?: boolean;
  /**
   * Receives the wanted state, not the current one: true puts the pet on the desktop, false takes
   * it back.
   */
  onVisibility: (visible: boolean) => void;
  onContinueProduction: () => void;
  /**
   * Leaving this out removes both the delete button and the dialog. The promise must settle with
   * the outcome, because resolving closes the dialog and rejecting shows the error in it.
   */
  onDelete?: () => Promise<void>;
  /** Saves a changed name, personality or owner address of a saved profile. */
  onSaveSoul?: (form: SoulForm) => Promise<void>;
}) {
  // PetSummary below is keyed by the profile id, so changing to another pet discards a half-edited
  // form instead of carrying it over.
  const { profile, actions, desktopLaunchState, busy } = props;
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [deleteError, setDeleteError] = useState('');
  const ready = actions.filter((row) => row.status === 'ready').length;
  // The preview may switch to the animation only when the idle row itself is ready; other finished
  // actions don't count.
  const idleReady = actions.some((row) => row.id === 'idle' && row.status === 'ready');
  const active = actions.some(isActive);
  // The current time feeds the progress text of each row, and ticking is requested only while some
  // row is active.
  const now = useTickingNow(active);
  // Production can be resumed only once no row is active, so one failed row among running ones
  // doesn't bring up the button yet.
  const offerContinue = !active && actions.some((row) => row.status === 'failed');
  const launching = desktopLaunchState === 'launching';
  // The stored record says whether its pack is still being made, so a reload shows the same buttons.
  const making = profile.fulfillmentStatus === 'actions_generating';
  // An omitted value counts as connected. While offline, a failed launch loses its error line and
  // the button reads as if the pet were hidden, since retrying can't work then.
  const offline = props.offline === true;
  // At least one ready action is required. With two ready rows and the pack still being made, a
  // hidden pet can't be shown yet, but a visible one can still be taken back.
  const showDisabled = launching || busy || offline || ready === 0 || (making && desktopLaunchState !== 'visible');
  const onDelete = props.onDelete;
  return (
    <section className="studio-screen studio-build-progress">
      <div className="studio-progress-left">
        <IdlePreview profile={profile} idleReady={idleReady} />
      </div>
      <div className="studio-progress-right">
        {profile.soul?.confirmedAt ? <PetSummary key={profile.id} profile={profile} busy={busy} onSave={props.onSaveSoul} /> : null}
        <ul className="studio-action-rows" aria-label="动作制作进度" aria-live="polite">
          {actions.map((row) => (
            <li key={row.id} data-status={row.status}>
              <RowIcon row={row} />
              <div>
                <strong>{row.label}</strong>
                <div className="studio-row-text">{actionProgressText(row, now)}</div>
              </div>
            </li>
          ))}
        </ul>
        {profile.fulfillmentStatus === 'actions_generating' || active ? <p className="studio-hint">生成时间较长，可以缩小窗口等待完成</p> : null}
        {offerContinue ? (
          <Button icon={<RedoOutlined />} disabled={busy} onClick={props.onContinueProduction}>
            继续制作
          </Button>
        ) : null}
        {desktopLaunchState === 'failed' && !offline ? (
          <p role="alert" className="studio-error-line">
            暂时无法展示到桌面，请重试
          </p>
        ) : null}
      </div>
      <footer className="studio-footer">
        {onDelete ? (
          <Button
            danger
            icon={<DeleteOutlined />}
            disabled={making}
            title={making ? '动作制作中，完成或中断后才能删除' : undefined}
            onClick={() => {
              // Clears the message of an earlier failed attempt, so the dialog opens without it.
              setDeleteError('');
              setConfirmOpen(true);
            }}
          >
            删除宠物
          </Button>
        ) : null}
        <Button
          type="primary"
          loading={launching}
          aria-busy={launching}
          disabled={showDisabled}
          onClick={() => props.onVisibility(desktopLaunchState !== 'visible')}
        >
          {desktopButtonText(offline && desktopLaunchState === 'failed' ? 'hidden' : desktopLaunchState)}
        </Button>
      </footer>
      {onDelete ? (
        <DeleteConfirmation
          name={profile.displayName ?? ''}
          open={confirmOpen}
          busy={busy}
          error={deleteError}
          onCancel={() => setConfirmOpen(false)}
          onConfirm={() => {
            setDeleteError('');
            // Both handlers are given to one then call: success closes the dialog, failure leaves
            // it open with the message so the user can confirm again.
            onDelete().then(
              () => setConfirmOpen(false),
              (error: unknown) => setDeleteError(friendlyError(error, '删除失败，请重试')),
            );
          }}
        />
      ) : null}
    </section>
  );
}
