// The home screen and the three photo slots.
import { DeleteOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import type { KeyboardEvent } from 'react';
import { assetSrc } from '../shell/bridge.ts';
import { photoSrc, uploadGuideImages, type ReferencePhoto } from './legacyProjectRules.ts';
import type { PhotoValidation } from './legacyStudioState.ts';
import { LegacyPanel } from './LegacyPanel.tsx';

/**
 * The image path doubles as the React key, so the entries of `uploadGuideImages` have to be
 * distinct. The alt texts count from 1.
 */
export function LegacyHome({ onUpload }: { onUpload: () => void }) {
  return (
    <LegacyPanel title="新增宠物" className="legacy-home">
      <h2>示例照片</h2>
      <div className="legacy-guide-row">
        {uploadGuideImages.map((src, index) => (
          <img key={src} src={assetSrc(src)} alt={`示例照片 ${index + 1}`} />
        ))}
      </div>
      <Button type="primary" size="large" onClick={onUpload}>
        上传照片
      </Button>
      <p className="legacy-hint">请上传宠物正面的、清晰的照片以保证生成效果</p>
    </LegacyPanel>
  );
}

/**
 * The position in this array is the slot number: it is matched against `photo.slot`, indexes
 * `photoValidations` and is handed to `onPick` and `onRemove`. Reordering the rows would put
 * existing photos under the wrong title.
 */
const slotTexts = [
  { title: '正脸照', help: '优先上传，锁定脸型和花纹' },
  { title: '全身照', help: '可选，帮助保持体型和爪子颜色' },
  { title: '侧面照', help: '可选，让行走和伸懒腰更稳定' },
] as const;

/**
 * A photo without a numeric slot counts as slot 0, so it appears under 正脸照.
 */
const slotOf = (photo: ReferencePhoto) => (typeof photo.slot === 'number' ? photo.slot : 0);
/**
 * Skips empty strings and non-strings, so `['', '照片太暗']` gives 照片太暗. Anything that is not an array
 * gives undefined, which lets the `??` chains below move on to the next source.
 */
const firstText = (list: unknown) => (Array.isArray(list) ? list.find((entry): entry is string => typeof entry === 'string' && entry !== '') : undefined);

export interface PhotoSlotsProps {
  referenceImages: ReferencePhoto[];
  photoValidations: Record<number, PhotoValidation>;
  uploadedCount: number;
  hasBlockingValidation: boolean;
  onPick: (slot: number) => void;
  onRemove: (slot: number) => void;
  onGenerate: () => void;
}

export function PhotoSlots(props: PhotoSlotsProps) {
  const { referenceImages, photoValidations, uploadedCount } = props;
  return (
    <LegacyPanel title="上传照片" count={`（${uploadedCount}/3）`}>
      <p className="legacy-hint">
        {uploadedCount <= 1
          ? '一张清晰照片也可以生成；补充全身照或侧面照，会让伸懒腰、行走更像本宠物。'
          : '照片只要是同一只宠物即可；轻微角度和光线差异没关系，避免明显遮挡或强滤镜。'}
      </p>
      <div className="legacy-slots">
        {slotTexts.map((texts, slot) => {
          // If two photos claim the same slot, the first in the list is shown.
          const photo = referenceImages.find((entry) => slotOf(entry) === slot);
          // The validation held in page state wins over the one stored with the photo. A slot can
          // also have a validation and no photo, so the two are looked up separately.
          const validation = photoValidations[slot] ?? (photo?.validation as PhotoValidation | undefined);
          // An error hides a warning, and either one replaces the help text in both the caption
          // and the tooltip.
          const note = firstText(validation?.errors) ?? firstText(validation?.warnings);
          const rejected = validation?.status === 'reject';
          const state = rejected ? 'reject' : validation?.status === 'warning' ? 'warning' : undefined;
          const pick = () => props.onPick(slot);
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // space are handled here. Keys that bubble up from a child are ignored by the target
          // check, and `preventDefault` stops space from scrolling the page.
          const onKey = (event: KeyboardEvent) => {
            if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
            event.preventDefault();
            pick();
          };
          return (
            <div
              key={texts.title}
              className="legacy-slot"
              role="button"
              tabIndex={0}
              aria-label={texts.title}
              aria-invalid={rejected || undefined}
              data-state={state}
              title={note ?? texts.help}
              onClick={pick}
              onKeyDown={onKey}
            >
              <div className="legacy-slot-frame">
                {photoSrc(photo) ? <img src={assetSrc(photoSrc(photo))} alt={texts.title} /> : <PlusOutlined aria-hidden="true" />}
              </div>
              <div className="legacy-slot-caption">
                <strong>{texts.title}</strong>
                {note ?? texts.help}
              </div>
              {photo || rejected ? (
                <Tooltip title="删除照片">
                  <Button
                    className="legacy-slot-delete"
                    size="small"
                    shape="circle"
                    icon={<DeleteOutlined />}
                    aria-label="删除照片"
                    onClick={(event) => {
                      // Without this the click would bubble to the slot and open the file picker
                      // right after the removal. The button is also there for a rejected slot
                      // without a photo, since removing is how that rejection gets cleared.
                      event.stopPropagation();
                      props.onRemove(slot);
                    }}
                    onKeyDown={(event) => event.stopPropagation()}
                  />
                </Tooltip>
              ) : null}
            </div>
          );
        })}
      </div>
      <footer className="legacy-footer">
        <Button type="primary" size="large" disabled={uploadedCount === 0 || props.hasBlockingValidation} onClick={props.onGenerate}>
          生成
        </Button>
      </footer>
    </LegacyPanel>
  );
}
