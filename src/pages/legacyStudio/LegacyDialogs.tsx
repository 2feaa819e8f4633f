// The pose review dialog and the delete confirmation.
import { DeleteOutlined, LoadingOutlined } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import type { ReactNode } from 'react';
import { assetSrc } from '../shell/bridge.ts';
import { legacyActionLabel, poseImageUrl } from './legacyProjectRules.ts';
import type { PoseReview } from './legacyStudioState.ts';

/** A modal whose accessible name is `label`; its visible title is in the body. */
function LegacyDialog({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  // `open` is constant because the parent mounts a dialog only while it is wanted, so closing
  // means no longer rendering it. With `closable` off, the button below is the one close button on
  // screen, and Escape or a click on the mask still reaches `onClose` through `onCancel`.
  return (
    <Modal open centered footer={null} width={420} closable={false} onCancel={onClose} rootClassName="legacy-dialog" title={<span>{label}</span>}>
      <Button className="legacy-dialog-close" type="text" title="关闭" aria-label="关闭" onClick={onClose}>
        ×
      </Button>
      <div className="legacy-dialog-body">{children}</div>
    </Modal>
  );
}

export interface PoseReviewDialogProps {
  review: PoseReview;
  onClose: () => void;
  onRegenerate: () => void;
  onConfirm: () => void;
}

/**
 * The presence of a url decides between picture and spinner; `busy` picks the waiting text and
 * locks both buttons. Regenerating is offered once: when `review.regenerated` is true that button
 * stays disabled and reads 已重新生成, while confirming still works as long as there is a picture and
 * no call is running.
 */
export function PoseReviewDialog({ review, onClose, onRegenerate, onConfirm }: PoseReviewDialogProps) {
  const label = legacyActionLabel(review.actionId);
  const url = poseImageUrl(review.reference);
  return (
    <LegacyDialog label="确认动作姿势图" onClose={onClose}>
      <h2>{label}姿势图</h2>
      <p>确认后开始生成这个动作</p>
      <div className={`legacy-pose-picture${url ? '' : ' is-empty'}`}>
        {url ? (
          <img src={assetSrc(url)} alt={`${label}姿势图`} />
        ) : (
          <>
            <LoadingOutlined aria-hidden="true" />
            <span>{review.busy ? '生成中' : '等待生成'}</span>
          </>
        )}
      </div>
      <div className="legacy-dialog-buttons">
        <Button disabled={review.busy || review.regenerated || !url} onClick={onRegenerate}>
          {review.regenerated ? '已重新生成' : '重新生成'}
        </Button>
        <Button type="primary" disabled={review.busy || !url} onClick={onConfirm}>
          确认
        </Button>
      </div>
    </LegacyDialog>
  );
}

/**
 * The dialog deletes nothing itself and does not close itself after confirming; the caller does
 * both. Cancel, the corner button, Escape and a mask click all end in `onClose`, so `onConfirm`
 * has a single trigger.
 */
export function DeleteDialog({ name, onClose, onConfirm }: { name: string; onClose: () => void; onConfirm: () => void }) {
  return (
    <LegacyDialog label="删除宠物确认" onClose={onClose}>
      <h2>
        <DeleteOutlined aria-hidden="true" />
        删除 {name}
      </h2>
      <p>会从左侧列表和本地文件中移除</p>
      <div className="legacy-dialog-buttons">
        <Button onClick={onClose}>取消</Button>
        <Button danger type="primary" onClick={onConfirm}>
          确认删除
        </Button>
      </div>
    </LegacyDialog>
  );
}
