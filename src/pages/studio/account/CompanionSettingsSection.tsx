// The account centre's companion tab: how often and when the desktop pets speak unprompted.
import { Button, Checkbox, Input, Radio, Select, Switch } from 'antd';
import { useId } from 'react';
import type { CompanionSettings, CompanionSettingsPatch } from '../../../bridge/bridgeChannels.ts';
import {
  activityReminderChoices,
  categoryChange,
  companionFrequencyOptions,
  frequencyChange,
  MAX_CITY_TEXT,
  proactiveCategoryLabels,
  quietHoursChange,
  quietTimeChoices,
} from './accountRecords.ts';

/**
 * The section holds no draft of its own: each control shows a value from settings and reports an
 * edit at once, with no save button.
 */
export interface CompanionSettingsSectionProps {
  /**
   * Null means the settings have not been read yet, which is different from settings with
   * everything switched off.
   */
  settings: CompanionSettings | null;
  /** One change: the changed fields only. */
  onChange(change: CompanionSettingsPatch): void;
}

/**
 * Since the inputs are controlled, the owner has to pass the edited value back promptly, or typed
 * text would be undone on the next render. The city field reports each keystroke. Quiet hours and
 * categories are nested, so their helpers receive the current settings along with the edit, while
 * the city and the reminder minutes are sent as they are. A category missing from the settings
 * counts as on, because only an explicit false unticks its box.
 */
export function CompanionSettingsSection({ settings, onChange }: CompanionSettingsSectionProps) {
  // A prefix for the ids that tie headings and the city label to their controls, so two sections
  // on one page would not clash. It stands before the early return because hooks must run in the
  // same order on each render.
  const id = useId();
  // Past this point settings is known to be present, so the controls below read its nested fields
  // without checks.
  if (!settings) return <p className="companion-settings-loading">正在读取陪伴设置...</p>;
  return (
    <div className="companion-settings" style={{ display: 'grid', gap: 16 }}>
      <section>
        <h3>说话频率</h3>
        <div role="group" aria-label="主动陪伴频率" style={{ display: 'flex', gap: 8 }}>
          {companionFrequencyOptions.map((option) => {
            // Compared with the stored value and not with the last click, so the group shows
            // whatever the owner passes down.
            const selected = settings.frequency === option.value;
            // The colour and aria-pressed come from the same flag, which keeps the look and what a
            // screen reader announces in step.
            return (
              <Button
                key={option.value}
                autoInsertSpace={false}
                type={selected ? 'primary' : 'default'}
                aria-pressed={selected}
                onClick={() => onChange(frequencyChange(option.value))}
              >
                {option.label}
              </Button>
            );
          })}
        </div>
      </section>
      <section>
        <h3 id={`${id}-quiet`}>勿扰时间</h3>
        <Switch
          aria-labelledby={`${id}-quiet`}
          checked={settings.quietHours.enabled}
          onChange={(enabled) => onChange(quietHoursChange(settings, { enabled }))}
        />
        {settings.quietHours.enabled ? (
          <span className="companion-quiet-times" style={{ display: 'inline-flex', gap: 8, marginLeft: 12, alignItems: 'center' }}>
            <Select
              aria-label="勿扰开始时间"
              style={{ width: 96 }}
              value={settings.quietHours.start}
              options={quietTimeChoices(settings.quietHours.start).map((time) => ({ value: time, label: time }))}
              onChange={(start: string) => onChange(quietHoursChange(settings, { start }))}
            />
            <span>至</span>
            <Select
              aria-label="勿扰结束时间"
              style={{ width: 96 }}
              value={settings.quietHours.end}
              options={quietTimeChoices(settings.quietHours.end).map((time) => ({ value: time, label: time }))}
              onChange={(end: string) => onChange(quietHoursChange(settings, { end }))}
            />
          </span>
        ) : null}
      </section>
      <section>
        <h3 id={`${id}-activity`}>活动提醒</h3>
        <Radio.Group
          aria-labelledby={`${id}-activity`}
          optionType="button"
          value={settings.activityReminderMinutes}
          onChange={(event) => onChange({ activityReminderMinutes: Number(event.target.value) })}
          options={activityReminderChoices.map((minutes) => ({ value: minutes, label: `${minutes} 分钟` }))}
        />
      </section>
      <section>
        <h3>
          <label htmlFor={`${id}-city`}>天气城市</label>
        </h3>
        <Input
          id={`${id}-city`}
          placeholder="例如：杭州"
          maxLength={MAX_CITY_TEXT}
          value={settings.city}
          onChange={(event) => onChange({ city: event.target.value })}
        />
      </section>
      <section>
        <h3>消息类型</h3>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {proactiveCategoryLabels.map((category) => (
            <Checkbox
              key={category.key}
              checked={settings.categories[category.key] !== false}
              onChange={(event) => onChange(categoryChange(settings, category.key, event.target.checked))}
            >
              {category.label}
            </Checkbox>
          ))}
        </div>
      </section>
    </div>
  );
}
