// The preview pane and the status rows, shown for the new pet while it is made and for a
// saved pet in its preview.
import { ArrowRightOutlined, CheckCircleFilled, ClockCircleOutlined, CloseCircleFilled, DeleteOutlined, LoadingOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { assetSrc } from '../shell/bridge.ts';
import { assetProcessingNote, isPlayableAsset, LEGACY_ACTIONS, type LegacyProject, type LegacyRecord } from './legacyProjectRules.ts';
import { actionFailureText, legacyActionStatusText, type LegacyGenerationView } from './legacyStatusTexts.ts';
import { LegacyPanel } from './LegacyPanel.tsx';

/**
 * The maps on a project are untyped data, so this accepts any value and gives undefined for
 * whatever is not an object or lacks the key itself. Callers have to check or cast the result.
 */
const own = (map: unknown, key: string): unknown =>
  typeof map === 'object' && map !== null && Object.hasOwn(map, key) ? (map as LegacyRecord)[key] : undefined;

/**
 * Shows the animation of one action, or the waiting text when there is nothing to play.
 */
export function PreviewPane({ project, previewAction }: { project: LegacyProject; previewAction: string }) {
  const asset = own(project.actionAssets, previewAction) as LegacyRecord | undefined;
  // A url alone is not enough, since the asset must also pass `isPlayableAsset`: one with
  // `qualityReport.pass` false gives an empty url here and so the waiting text. The url is the
  // image's key below, so a new animation mounts a new element and the former one does not linger
  // while it loads.
  const url = isPlayableAsset(asset) && typeof asset?.animationUrl === 'string' ? asset.animationUrl : '';
  return (
    <div className="legacy-preview-pane">
      {url ? <img key={url} src={assetSrc(url)} alt={String(project.displayName ?? '')} /> : <span>动作生成中，请耐心等待</span>}
    </div>
  );
}

/**
 * `onGenerate` serves finished rows and rows that were not chosen; `onContinue` serves chosen rows
 * that are not finished.
 */
export interface StatusRowHandlers {
  onPreview: (action: string) => void;
  onGenerate: (action: string) => void;
  onContinue: (action: string) => void;
}

interface StatusRowsProps extends StatusRowHandlers {
  project: LegacyProject;
  previewAction: string;
  selectedActionIds: string[];
  generationView: LegacyGenerationView;
}

/**
 * The order of the checks is the priority. A row being retried after a failure is both busy and
 * failed, and has to show the spinner rather than the cross.
 */
function RowIcon({ ready, busy, failed }: { ready: boolean; busy: boolean; failed: boolean }) {
  if (ready) return <CheckCircleFilled aria-hidden="true" style={{ color: '#3d9a5b' }} />;
  if (busy) return <LoadingOutlined aria-hidden="true" />;
  if (failed) return <CloseCircleFilled aria-hidden="true" style={{ color: '#c8473c' }} />;
  return <ClockCircleOutlined aria-hidden="true" style={{ color: '#8a7b6e' }} />;
}

/**
 * `...on` gathers the handlers. The two screens below spread all their props into this component,
 * so their own extra props, such as `onBack`, end up in `on` as well and are simply not read.
 */
export function StatusRows({ project, previewAction, selectedActionIds, generationView, ...on }: StatusRowsProps) {
  const aboutPet = generationView.petId === project.id;
  return (
    <ul className="legacy-status-rows" aria-label="动作状态">
      {LEGACY_ACTIONS.map(({ id, label }) => {
        const asset = own(project.actionAssets, id);
        // Errors of the current run count only if the run is about this pet. Failures saved on the
        // project and the asset's own processing note are read regardless of the run.
        const error = aboutPet ? (own(generationView.actionErrors, id) as string | undefined) : undefined;
        const failure = actionFailureText(own(project.actionFailures, id));
        const note = assetProcessingNote(asset);
        const failed = Boolean(error || failure || note);
        // A failure outranks a playable asset: an action whose animation could play but which
        // carries an error, a saved failure or a note is shown as failed, and offers no preview
        // button.
        const ready = isPlayableAsset(asset) && !failed;
        // Decides the buttons together with `ready` and `running`. Ready rows get preview and
        // regenerate. Rows neither ready nor chosen get 生成. Rows chosen but not ready get 继续, or
        // 重试 after a failure, and only while no run for this pet is active. For example, a chosen
        // walk without an asset shows 继续 when idle and no button during a run.
        const chosen = selectedActionIds.includes(id);
        const running = Boolean(generationView.active) && aboutPet;
        // Read without the pet check, which is fine because `busy` needs `running`, and that
        // already requires the view to be about this pet.
        const phase = own(generationView.actionPhases, id);
        // Only these three phases count as work in progress; during a run, a row in another phase
        // or in none keeps the clock icon unless it is ready or failed.
        const busy = running && (phase === 'image' || phase === 'video' || phase === 'matting') && !ready;
        const status = legacyActionStatusText({ id, project, selectedActionIds, generationView });
        return (
          <li
            key={id}
            className="legacy-status-row"
            aria-label={label}
            data-ready={ready ? '' : undefined}
            data-busy={busy ? '' : undefined}
            data-failed={failed ? '' : undefined}
          >
            <RowIcon ready={ready} busy={busy} failed={failed} />
            <div className="legacy-status-row-text" title={error || failure || note || undefined}>
              <strong>{label}</strong>
              <span>{status}</span>
            </div>
            <div className="legacy-status-buttons">
              {ready ? (
                <>
                  <Button size="small" type={previewAction === id ? 'primary' : 'default'} onClick={() => on.onPreview(id)}>
                    {previewAction === id ? '预览中' : '预览'}
                    {previewAction === id ? null : <ArrowRightOutlined aria-hidden="true" />}
                  </Button>
                  <Button size="small" onClick={() => on.onGenerate(id)}>
                    重新生成
                  </Button>
                </>
              ) : null}
              {!chosen && !ready ? (
                <Button size="small" onClick={() => on.onGenerate(id)}>
                  生成
                </Button>
              ) : null}
              {chosen && !ready && !busy && !running ? (
                <Button size="small" onClick={() => on.onContinue(id)}>
                  {failed ? '重试' : '继续'}
                  <ArrowRightOutlined aria-hidden="true" />
                </Button>
              ) : null}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

interface PreviewScreenProps extends StatusRowHandlers {
  project: LegacyProject;
  previewAction: string;
  selectedActionIds: string[];
  generationView: LegacyGenerationView;
}

/**
 * The preview and the rows read the same project, but saving does not wait for all rows: `canSave`
 * comes from the caller, which asks for one playable action.
 */
export function GeneratingPanel(props: PreviewScreenProps & { canSave: boolean; onBack: () => void; onSave: () => void }) {
  return (
    <LegacyPanel title="生成中预览">
      <div className="legacy-preview-layout">
        <PreviewPane project={props.project} previewAction={props.previewAction} />
        <StatusRows {...props} />
      </div>
      <footer className="legacy-footer">
        <Button size="large" onClick={props.onBack}>
          上一步
        </Button>
        <Button type="primary" size="large" disabled={!props.canSave} onClick={props.onSave}>
          保存并展示
        </Button>
      </footer>
    </LegacyPanel>
  );
}

/**
 * Shares the layout of `GeneratingPanel` for a saved pet. `live` switches both the title and the
 * label of the main button, so the same `onToggle` either shows the pet or puts it away.
 */
export function PetPreview(props: PreviewScreenProps & { live: boolean; showable: boolean; onToggle: () => void; onDelete: () => void }) {
  return (
    <LegacyPanel title={props.live ? '已展示到桌面' : '宠物预览'}>
      <div className="legacy-preview-layout">
        <PreviewPane project={props.project} previewAction={props.previewAction} />
        <StatusRows {...props} />
      </div>
      <footer className="legacy-footer">
        <Button danger size="large" icon={<DeleteOutlined aria-hidden="true" />} onClick={props.onDelete}>
          删除
        </Button>
        <Button type="primary" size="large" disabled={!props.showable} onClick={props.onToggle}>
          {props.live ? '收起宠物' : '展示到桌面'}
        </Button>
      </footer>
    </LegacyPanel>
  );
}
