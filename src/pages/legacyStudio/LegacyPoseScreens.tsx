// The pose grid and the action picker of the create tab.
import { CheckOutlined, LoadingOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import { assetSrc } from '../shell/bridge.ts';
import {
  actionReferenceFor,
  LEGACY_ACTIONS,
  legacyDefaultAction,
  legacyMaxSelectedActions,
  poseImageUrl,
  type LegacyProject,
} from './legacyProjectRules.ts';
import { legacyErrorLabel, type LegacyGenerationView } from './legacyStatusTexts.ts';
import { LegacyPanel } from './LegacyPanel.tsx';

/**
 * Reads own keys only, so an action id that matches an inherited name such as `toString` cannot
 * pass for an entry. A missing map gives undefined.
 */
const own = (map: Record<string, string> | undefined, key: string) => (map && Object.hasOwn(map, key) ? map[key] : undefined);
/**
 * `actionReferenceRegenerated` is checked for its shape before it is read, and only the exact
 * value true counts as a mark; a missing or malformed field means not regenerated.
 */
const regenerated = (project: LegacyProject, action: string) => {
  const marks = project.actionReferenceRegenerated;
  return typeof marks === 'object' && marks !== null && (marks as Record<string, unknown>)[action] === true;
};

export interface PoseGridProps {
  project: LegacyProject;
  generationView: LegacyGenerationView;
  isGenerating: boolean;
  onRegenerate: (action: string) => void;
  onNext: () => void;
}

/**
 * When a card has both a picture and an error, the frame keeps showing the picture while the
 * caption and the button text follow the error. A failed regeneration therefore does not take the
 * earlier picture off the screen.
 */
export function PoseGrid({ project, generationView, isGenerating, onRegenerate, onNext }: PoseGridProps) {
  // The generation view may describe another pet. Its errors and phases are used only when the ids
  // match; otherwise the cards rely on the project alone.
  const aboutPet = generationView.petId === project.id;
  // Every action in `LEGACY_ACTIONS` needs a pose picture before the next step opens, including
  // those the user will not choose later. Errors are not looked at, so a failed regeneration over
  // an existing picture does not block it.
  const allPresent = LEGACY_ACTIONS.every((action) => actionReferenceFor(project, action.id));
  return (
    <LegacyPanel title="确认动作姿势">
      <div className="legacy-pose-grid">
        {LEGACY_ACTIONS.map(({ id, label }) => {
          const reference = actionReferenceFor(project, id);
          const url = poseImageUrl(reference);
          const error = aboutPet ? own(generationView.actionErrors, id) : undefined;
          // Only the phase `image`, together with `isGenerating`, turns the waiting text into 生成中;
          // a card still queued reads 等待生成.
          const phase = aboutPet ? own(generationView.actionPhases, id) : undefined;
          const used = regenerated(project, id);
          // The button needs something to redo, a picture or an error, and no running generation.
          // One regeneration is allowed per picture, but an error lifts that limit: picture, no
          // error and a mark gives disabled; the same with an error gives enabled as 重试生成. With
          // neither picture nor error it is disabled, because the first attempt has not ended.
          const enabled = (Boolean(reference) || Boolean(error)) && !isGenerating && !(!error && used);
          return (
            <article key={id} className="legacy-pose-card" aria-label={label} data-selected={reference ? '' : undefined} data-failed={error ? '' : undefined}>
              <div className={`legacy-pose-picture${reference ? '' : ' is-empty'}`}>
                {reference ? (
                  <img src={assetSrc(url)} alt={`${label}姿势图`} />
                ) : error ? (
                  <Tooltip title={error}>
                    <span className="legacy-pose-failed">
                      <span className="legacy-pose-mark">!</span>
                      <span>生成失败</span>
                    </span>
                  </Tooltip>
                ) : (
                  <>
                    <LoadingOutlined aria-hidden="true" />
                    <span>{isGenerating && phase === 'image' ? '生成中' : '等待生成'}</span>
                  </>
                )}
              </div>
              <div className="legacy-pose-caption" title={error}>
                {error ? legacyErrorLabel(error) : reference ? `${label}姿势图` : label}
              </div>
              <Button size="small" disabled={!enabled} onClick={() => onRegenerate(id)}>
                {error ? '重试生成' : used ? '已重新生成' : '重新生成'}
              </Button>
            </article>
          );
        })}
      </div>
      <footer className="legacy-footer">
        <Button type="primary" size="large" disabled={!allPresent || isGenerating} onClick={onNext}>
          下一步
        </Button>
      </footer>
    </LegacyPanel>
  );
}

export interface ActionPickerProps {
  project: LegacyProject;
  selectedActionIds: string[];
  onToggle: (action: string) => void;
  onBack: () => void;
  onNext: () => void;
}

/**
 * The limit in the heading, for example （1/3）, is only displayed here. Each click on an available
 * card goes to `onToggle`, which decides whether the choice changes; the default action, marked
 * with `data-required`, is clickable like the others although a click leaves it chosen.
 */
export function ActionPicker({ project, selectedActionIds, onToggle, onBack, onNext }: ActionPickerProps) {
  return (
    <LegacyPanel title="选择动作" count={`（${selectedActionIds.length}/${legacyMaxSelectedActions}）`}>
      <div className="legacy-action-cards">
        {LEGACY_ACTIONS.map(({ id, label, description }) => {
          // An action without a pose picture cannot be picked, and its description gives way to a
          // note to go back and retry. This is separate from `chosen`, so a card can be both
          // chosen and disabled.
          const available = Boolean(actionReferenceFor(project, id));
          const chosen = selectedActionIds.includes(id);
          return (
            <button
              key={id}
              type="button"
              className="legacy-action-card"
              aria-pressed={chosen}
              disabled={!available}
              data-unavailable={available ? undefined : ''}
              onClick={() => onToggle(id)}
            >
              <span className="legacy-choice-ring" data-required={id === legacyDefaultAction ? '' : undefined} aria-hidden="true">
                {chosen ? <CheckOutlined /> : null}
              </span>
              <strong>{label}</strong>
              <small>{available ? description : '姿势图未生成，可返回重试'}</small>
            </button>
          );
        })}
      </div>
      <footer className="legacy-footer">
        <Button size="large" onClick={onBack}>
          上一步
        </Button>
        <Button type="primary" size="large" onClick={onNext}>
          下一步
        </Button>
      </footer>
    </LegacyPanel>
  );
}
