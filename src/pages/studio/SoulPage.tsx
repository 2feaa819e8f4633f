/*
 * Draws the form in which a pet's name, personality preset and way of addressing its owner are
 * edited, without owning that form. The page is handed the whole form and answers each edit with a
 * changed copy through onChange; the owner must pass the copy back as a prop for it to take hold.
 * Text travels from the text field through the edit function given to SoulFields. The one state
 * kept here is the field's own text and its composition flag, so a half-composed word can stand on
 * screen unreported.
 */
import { ArrowLeftOutlined } from '@ant-design/icons';
import { Button, Input, Radio } from 'antd';
import { useEffect, useRef, useState, type ChangeEvent, type CompositionEvent } from 'react';
import { assetSrc } from '../shell/bridge.ts';
import { personalityPresets, type SoulForm } from './studioRecords.ts';

/**
 * A text field that reports its text only outside an input-method composition, and takes
 * a new value from outside only then, so a redraw never breaks a word being composed.
 */
export function ComposingInput(props: { id: string; value: string; placeholder: string; maxLength: number; onText: (text: string) => void }) {
  // Kept apart from props.value because the two differ during a composition: the field shows the
  // letters typed so far while the owner still holds the old text.
  const [text, setText] = useState(props.value);
  // A ref, because the handlers and the effect must read the flag as it is now, and flipping it
  // needs no redraw.
  const composing = useRef(false);
  useEffect(() => {
    // A value skipped here is not applied later, as the effect runs only when props.value changes;
    // the composed text replaces it.
    if (!composing.current) setText(props.value);
  }, [props.value]);
  return (
    <Input
      id={props.id}
      value={text}
      placeholder={props.placeholder}
      maxLength={props.maxLength}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event: CompositionEvent<HTMLInputElement>) => {
        composing.current = false;
        // Changes during the composition went unreported, so the finished text is read from the
        // element and reported here.
        const value = event.currentTarget.value;
        setText(value);
        props.onText(value);
      }}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        // The text is set even mid-composition, or the controlled input would fall back to its old
        // value.
        setText(event.target.value);
        if (!composing.current) props.onText(event.target.value);
      }}
    />
  );
}

/** The three fields of a pet's soul: its name, its personality and how it calls its owner. */
export function SoulFields(props: { idPrefix: string; form: SoulForm; edit: (field: keyof SoulForm) => (value: string) => void }) {
  // Calling edit with a field name gives the handler for that field; idPrefix must differ between
  // two copies on one page, since the labels point at ids.
  const { idPrefix, form, edit } = props;
  return (
    <>
      <label htmlFor={`${idPrefix}-name`}>它的名字</label>
      <ComposingInput id={`${idPrefix}-name`} value={form.name} placeholder="输入宠物的名字" maxLength={20} onText={edit('name')} />
      <span id={`${idPrefix}-personality`}>它的性格</span>
      <Radio.Group
        aria-labelledby={`${idPrefix}-personality`}
        value={form.personalityPreset}
        onChange={(event) => edit('personalityPreset')(String(event.target.value))}
        optionType="button"
      >
        {personalityPresets.map((preset) => (
          <Radio.Button key={preset.id} value={preset.id}>
            {preset.title}
          </Radio.Button>
        ))}
      </Radio.Group>
      <label htmlFor={`${idPrefix}-address`}>希望它怎么称呼你</label>
      <ComposingInput id={`${idPrefix}-address`} value={form.ownerAddress} placeholder="例如：姐姐" maxLength={16} onText={edit('ownerAddress')} />
    </>
  );
}

export function SoulPage(props: {
  form: SoulForm;
  busy: boolean;
  imageUrl: string;
  onChange: (form: SoulForm) => void;
  onBack: () => void;
  onConfirm: () => void;
}) {
  const { form, busy } = props;
  // Copying the form keeps the fields that have no input here.
  const edit = (field: keyof SoulForm) => (value: string) => props.onChange({ ...form, [field]: value });
  // A name of spaces alone counts as empty and keeps saving disabled, yet the form itself keeps
  // its spaces.
  const name = form.name.trim();
  return (
    <section className="studio-screen studio-soul">
      <img className="studio-pet-picture" src={assetSrc(props.imageUrl)} alt={name ? `${name}的形象` : '宠物形象'} />
      <div className="studio-form">
        <SoulFields idPrefix="soul" form={form} edit={edit} />
      </div>
      <footer className="studio-footer">
        <Button icon={<ArrowLeftOutlined />} onClick={props.onBack}>
          返回形象
        </Button>
        <Button type="primary" loading={busy} disabled={busy || !name} onClick={props.onConfirm}>
          保存档案
        </Button>
      </footer>
    </section>
  );
}
