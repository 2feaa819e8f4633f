import { CheckCircleFilled, CloseCircleFilled, ExclamationCircleFilled } from '@ant-design/icons';
import { Button } from 'antd';
import { assetSrc } from '../shell/bridge.ts';
import { sampleCatImage } from '../shell/pageConstants.ts';
import type { CheckState, PetProfile, PhotoValidation } from './studioRecords.ts';

export interface PhotoCheckRow {
  label: string;
  state: CheckState;
}

/** The four rows of the photo review, read from the words the photo check puts in its messages. */
export function photoCheckRows(validation: PhotoValidation | null | undefined): PhotoCheckRow[] {
  const errors = (validation?.errors ?? []).join(' ');
  const warnings = (validation?.warnings ?? []).join(' ');
  const subject = validation?.subjectCheck;
  return [
    { label: '分辨率足够', state: errors.includes('分辨率') ? 'reject' : 'pass' },
    {
      label: '曝光与细节可辨',
      state: errors.includes('过暗') || errors.includes('过曝') ? 'reject' : warnings.includes('偏暗') || warnings.includes('偏亮') ? 'warning' : 'pass',
    },
    { label: '对焦清晰', state: errors.includes('模糊') ? 'reject' : warnings.includes('清晰度') ? 'warning' : 'pass' },
    { label: subject?.note || '主体完整性等待检查', state: subject?.status ?? 'warning' },
  ];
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
  const hasSize = typeof metrics?.width === 'number' && typeof metrics?.height === 'number';
  return (
    <section className="studio-screen studio-photo-review">
      <figure>
        <img src={assetSrc(project.imageDataUrl || sampleCatImage)} alt="已上传的宠物照片" />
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
