/*
 * Lets the user compare the generated looks of a pet, ask for one more attempt and confirm a look.
 * With no candidates yet it shows a waiting screen with a remaining-time text instead. The choice,
 * the retry reason and the progress all live in the parent: clicks and arrow keys only call back,
 * and the new selection returns as props. One candidate is visible at a time, and the numbered
 * buttons appear once there is more than one.
 */
import { ArrowLeftOutlined, ReloadOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import type { KeyboardEvent } from 'react';
import { assetSrc } from '../shell/bridge.ts';
import { DotMatrixCanvas } from './DotMatrixCanvas.tsx';
import { candidateImageUrl } from './studioFunctions.ts';
import { identityRetryReasons, type IdentityCandidate, type IdentityProgress } from './studioRecords.ts';
import { identityWaitText, MATTING_FALLBACK_TEXT } from './studioTexts.ts';
import { useTickingNow } from './useTickingNow.ts';

export interface IdentityPageProps {
  candidates: IdentityCandidate[];
  fallbackImageUrl: string;
  /**
   * Null means no choice yet, and the confirm button stays disabled until there is one.
   */
  selectedId: string | null;
  retryReason: string;
  /**
   * Once true, the retry button disappears and the reasons give way to a note, so this page offers
   * a single retry.
   */
  hasRetried: boolean;
  busy: boolean;
  remote: boolean;
  progress: IdentityProgress | null;
  onSelect: (candidateId: string) => void;
  onRetryReason: (reason: string) => void;
  onRetry: () => void;
  onConfirm: () => void;
  onBack: () => void;
}

/**
 * A component of its own so that the ticking clock exists only during the wait; when candidates
 * arrive it unmounts and the page stops rerendering for it.
 */
function IdentityWaiting({ progress, remote }: { progress: IdentityProgress | null; remote: boolean }) {
  // The start time may be missing while progress is null, hence the optional access.
  const now = useTickingNow(true, 1000, progress?.startedAt);
  return (
    <section className="studio-screen studio-identity-waiting">
      <DotMatrixCanvas className="studio-dot-field" />
      <div className="studio-waiting-text">
        <h2>正在保留它的脸、花纹和体态</h2>
        <p>
          预计还需 <strong>{identityWaitText(progress, remote, now)}</strong>
        </p>
      </div>
    </section>
  );
}

export function IdentityPage(props: IdentityPageProps) {
  const { candidates, selectedId, busy, hasRetried } = props;
  // An empty list is the only sign of waiting; busy and progress don't decide it.
  if (candidates.length === 0) return <IdentityWaiting progress={props.progress} remote={props.remote} />;
  // findIndex gives -1 when nothing matches, for example with a null selectedId; the maximum turns
  // that into 0, so arrow keys and the note below start from the first candidate.
  const selectedIndex = Math.max(
    0,
    candidates.findIndex((candidate) => candidate.candidateId === selectedId),
  );
  // One focusable radio: the arrows move the choice through the candidates.
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
    // Other keys keep their normal behaviour; only the arrows have their default scrolling
    // suppressed.
    if (!step) return;
    event.preventDefault();
    // Adding the length keeps the left operand from going negative, so the choice wraps at both
    // ends. With two candidates at index 0, ArrowLeft gives (0 - 1 + 2) % 2 = 1, and ArrowRight
    // from 1 gives 2 % 2 = 0.
    const next = candidates[(selectedIndex + step + candidates.length) % candidates.length];
    if (next) props.onSelect(next.candidateId);
  };
  return (
    <section className="studio-screen studio-identity">
      <div className="studio-candidate-stage" role="radiogroup" aria-label="形象候选" onKeyDown={onKeyDown}>
        {candidates.map((candidate, index) => {
          // Drives three things together: the checked state, the single tab stop and the
          // visibility. Unselected candidates stay in the document but hidden.
          const selected = candidate.candidateId === selectedId;
          return (
            <div
              key={candidate.candidateId}
              role="radio"
              aria-checked={selected}
              tabIndex={selected ? 0 : -1}
              hidden={!selected}
              onClick={() => props.onSelect(candidate.candidateId)}
              className="studio-candidate"
            >
              <img src={assetSrc(candidateImageUrl(candidate, props.fallbackImageUrl))} alt={`桌宠形象候选 ${index + 1}`} />
            </div>
          );
        })}
      </div>
      {candidates[selectedIndex]?.mattingFallback === true ? <p className="studio-candidate-note">{MATTING_FALLBACK_TEXT}</p> : null}
      {candidates.length > 1 ? (
        <div className="studio-candidate-switcher" role="group" aria-label="切换形象候选">
          {candidates.map((candidate, index) => (
            <Button
              key={candidate.candidateId}
              shape="circle"
              type={candidate.candidateId === selectedId ? 'primary' : 'default'}
              aria-label={`查看候选 ${index + 1}`}
              aria-pressed={candidate.candidateId === selectedId}
              onClick={() => props.onSelect(candidate.candidateId)}
            >
              {index + 1}
            </Button>
          ))}
        </div>
      ) : null}
      <fieldset className="studio-feedback">
        <legend>不太像？选择需要调整的地方</legend>
        {hasRetried ? (
          <p>两张候选都已保留，可以来回比较</p>
        ) : (
          identityRetryReasons.map((reason) => (
            <Button
              key={reason.id}
              type={reason.id === props.retryReason ? 'primary' : 'default'}
              ghost={reason.id === props.retryReason}
              aria-pressed={reason.id === props.retryReason}
              onClick={() => props.onRetryReason(reason.id)}
            >
              {reason.label}
            </Button>
          ))
        )}
      </fieldset>
      <footer className="studio-footer">
        <Button icon={<ArrowLeftOutlined />} onClick={props.onBack}>
          返回照片
        </Button>
        {hasRetried ? null : (
          <Button icon={<ReloadOutlined />} disabled={busy} onClick={props.onRetry}>
            重试一次
          </Button>
        )}
        <Button type="primary" loading={busy} disabled={busy || !selectedId} onClick={props.onConfirm}>
          确认形象
        </Button>
      </footer>
    </section>
  );
}
