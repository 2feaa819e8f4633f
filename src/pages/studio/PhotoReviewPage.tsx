import { CheckCircleFilled, CloseCircleFilled, ExclamationCircleFilled } from '@ant-design/icons';
import { Button } from 'antd';
import { assetSrc } from '../shell/bridge.ts';
import { sampleCatImage } from '../shell/pageConstants.ts';
import type { CheckState, PetProfile, PhotoValidation } from './studioRecords.ts';

export interface PhotoCheckRow {
  label: string;
  state: CheckState;
}

/**
 * The rows of the photo review: only the checks that ran, read from the words the photo check puts in
 * its messages; a failed check is named by what is wrong. A photo that did not decode ran no check but that.
 */
export function photoCheckRows(validation: PhotoValidation | null | undefined): PhotoCheckRow[] {
  const errors = (validation?.errors ?? []).join(' ');
  const warnings = (validation?.warnings ?? []).join(' ');
  const metrics = validation?.metrics;
  const unread = unreadPhotoRow(validation);
  if (unread) return [unread];
  const rows: PhotoCheckRow[] = [
    errors.includes('分辨率') ? { label: '分辨率太低，短边不足 512 像素', state: 'reject' } : { label: '分辨率足够', state: 'pass' },
  ];
  // Exposure and focus are measured only by the main process's check.
  if (typeof metrics?.brightness === 'number') {
    rows.push(
      errors.includes('过暗')
        ? { label: '照片太暗，看不清细节', state: 'reject' }
        : errors.includes('过曝')
          ? { label: '照片过曝，细节看不清', state: 'reject' }
          : warnings.includes('偏暗')
            ? { label: '照片偏暗', state: 'warning' }
            : warnings.includes('偏亮')
              ? { label: '照片偏亮', state: 'warning' }
              : { label: '曝光与细节可辨', state: 'pass' },
    );
  }
  if (typeof metrics?.sharpness === 'number') {
    rows.push(
      errors.includes('模糊')
        ? { label: '照片太模糊', state: 'reject' }
        : warnings.includes('清晰度')
          ? { label: '清晰度偏低', state: 'warning' }
          : { label: '对焦清晰', state: 'pass' },
    );
  }
  const subject = validation?.subjectCheck;
  rows.push(subject?.note ? { label: subject.note, state: subject.status ?? 'warning' } : { label: '主体完整性等待检查', state: 'warning' });
  return rows;
}

/** The one row of a photo the check could not read at all. */
function unreadPhotoRow(validation: PhotoValidation | null | undefined): PhotoCheckRow | null {
  if (hasPhotoSize(validation)) return null;
  const errors = (validation?.errors ?? []).join(' ');
  if (errors.includes('格式')) return { label: '照片格式不支持', state: 'reject' };
  if (errors.includes('解码')) return { label: '照片文件无法解码', state: 'reject' };
  return null;
}

function hasPhotoSize(validation: PhotoValidation | null | undefined): boolean {
  const metrics = validation?.metrics;
  return typeof metrics?.width === 'number' && typeof metrics?.height === 'number';
}

function CheckIcon({ state }: { state: CheckState }) {
  if (state === 'pass') return <CheckCircleFilled aria-label="通过" style={{ color: '#3d9a5b' }} />;
  if (state === 'warning') return <ExclamationCircleFilled aria-label="注意" style={{ color: '#d9962b' }} />;
  return <CloseCircleFilled aria-label="未通过" style={{ color: '#c8473c' }} />;
}

export function PhotoReviewPage(props: {
  project: PetProfile;
  validation: PhotoValidation | null;
  busy: boolean;
  onReplace: () => void;
  onContinue: () => void;
}) {
  const { project, validation, busy } = props;
  const metrics = validation?.metrics;
  const hasSize = hasPhotoSize(validation);
  // A photo that did not decode has nothing to show: a broken picture beside its verdict would only confuse.
  const undecoded = unreadPhotoRow(validation) !== null;
  return (
    <section className="studio-screen studio-photo-review">
      <figure>
        {undecoded ? (
          <div className="studio-photo-missing" role="img" aria-label="无法预览这张照片">
            无法预览这张照片
          </div>
        ) : (
          <img src={assetSrc(project.imageDataUrl || sampleCatImage)} alt="已上传的宠物照片" />
        )}
        <figcaption>{hasSize ? `${metrics!.width} x ${metrics!.height}` : '照片预览'}</figcaption>
      </figure>
      <ul className="studio-checks">
        {photoCheckRows(validation).map((row) => (
          <li key={row.label} data-state={row.state}>
            <CheckIcon state={row.state} />{' '}
            {row.label}
          </li>
        ))}
      </ul>
      <footer className="studio-footer">
        <Button disabled={busy} onClick={props.onReplace}>
          换一张
        </Button>
        <Button type="primary" loading={busy} disabled={busy || validation?.status === 'reject'} onClick={props.onContinue}>
          下一步
        </Button>
      </footer>
    </section>
  );
}
