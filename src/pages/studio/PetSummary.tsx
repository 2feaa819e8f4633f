// A made pet's page head: its name, personality and growth, and the form that changes its
// name, personality and how it calls its owner after the profile was saved.
import { EditOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { useState } from 'react';
import { SoulFields } from './SoulPage.tsx';
import { presetFor, soulFormFromProfile } from './studioFunctions.ts';
import { relationshipStageTitles, type PetProfile, type SoulForm } from './studioRecords.ts';

/** The growth line: closeness, affinity and mood, as the record holds them. */
export function growthText(profile: PetProfile): string {
  // A profile without growth is read as an empty object, so each value below takes its fallback.
  const growth = (profile.growth ?? {}) as Record<string, unknown>;
  // Strings, NaN and infinite values give the fallback; finite numbers are rounded.
  const number = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback);
  // Clamped to 1 through 5 so that the title lookup, which subtracts one, uses indexes 0 to 4. A
  // stage of 0 becomes 1, 9 becomes 5 and 2.6 rounds to 3.
  const stage = Math.min(5, Math.max(1, number(growth.stage, 1)));
  return `关系：${relationshipStageTitles[stage - 1]} · 亲密度 ${number(growth.affinity, 0)} · 心情 ${number(growth.mood, 60)}`;
}

/**
 * Without onSave the summary is read-only: the edit button is missing and the form branch can't be
 * reached.
 */
export function PetSummary(props: { profile: PetProfile; busy: boolean; onSave?: (form: SoulForm) => Promise<void> }) {
  const { profile, busy, onSave } = props;
  // Null means the reading view. Otherwise it is a working copy taken from the profile when
  // editing starts, so cancelling simply drops it.
  const [form, setForm] = useState<SoulForm | null>(null);
  const [error, setError] = useState('');
  // Builds the change handler for one field. It updates from the current state, so quick
  // successive edits don't overwrite each other, and an edit arriving after the form closed leaves
  // it null.
  const edit = (field: keyof SoulForm) => (value: string) => setForm((current) => (current ? { ...current, [field]: value } : current));
  if (form && onSave) {
    // The trimmed name only decides whether saving is possible, so a name of spaces counts as
    // empty; onSave receives the form as typed.
    const name = form.name.trim();
    return (
      <form
        className="studio-form studio-pet-summary"
        aria-label="修改档案"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and reloading the page.
          event.preventDefault();
          if (!name || busy) return;
          setError('');
          // The form closes only after the save succeeded. On failure it stays open with the typed
          // values, so the user can try again.
          onSave(form).then(
            () => setForm(null),
            () => setError('档案保存失败，请重试'),
          );
        }}
      >
        <SoulFields idPrefix="pet-edit" form={form} edit={edit} />
        {error ? (
          <p role="alert" className="studio-error-line">
            {error}
          </p>
        ) : null}
        <div className="studio-summary-actions">
          <Button disabled={busy} onClick={() => setForm(null)}>
            取消
          </Button>
          <Button type="primary" htmlType="submit" loading={busy} disabled={busy || !name}>
            保存
          </Button>
        </div>
      </form>
    );
  }
  // A profile without a stored preset is shown with the title of 'gentle'.
  const personality = presetFor(String(profile.soul?.personalityPreset ?? 'gentle')).title;
  return (
    <div className="studio-pet-summary" role="group" aria-label="宠物档案">
      <h2>{profile.displayName || '未命名宠物'}</h2>
      <div className="studio-summary-line">性格：{personality}</div>
      <div className="studio-summary-line">{growthText(profile)}</div>
      {onSave ? (
        <Button size="small" icon={<EditOutlined />} onClick={() => setForm(soulFormFromProfile(profile))}>
          修改名字和性格
        </Button>
      ) : null}
    </div>
  );
}
