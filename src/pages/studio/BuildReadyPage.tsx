/*
 * Presents the confirmed look of a pet with a fixed list of abilities before its actions are made,
 * and hands the choice to go back or start to the parent through callbacks.
 */
import { ArrowLeftOutlined, CheckOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { assetSrc } from '../shell/bridge.ts';
import { profileDisplayImage } from './studioFunctions.ts';
import type { PetProfile } from './studioRecords.ts';

/**
 * Holds no state. While busy, the start button shows its spinner and is disabled, which prevents a
 * second start; going back stays possible.
 */
export function BuildReadyPage(props: { project: PetProfile; busy: boolean; onBack: () => void; onStart: () => void }) {
  const { project, busy } = props;
  return (
    <section className="studio-screen studio-build-ready">
      <img className="studio-pet-picture" src={assetSrc(profileDisplayImage(project))} alt={`${project.displayName ?? ''}的形象`} />
      <ul className="studio-abilities" aria-label="桌宠能力">
        {['真实宠物形象', '陪你工作、陪你聊天', 'AI驱动，长久记忆'].map((line) => (
          <li key={line}>
            <CheckOutlined aria-hidden="true" /> {line}
          </li>
        ))}
      </ul>
      <footer className="studio-footer">
        <Button icon={<ArrowLeftOutlined />} onClick={props.onBack}>
          返回档案
        </Button>
        <Button type="primary" loading={busy} disabled={busy} onClick={props.onStart}>
          开始制作
        </Button>
      </footer>
    </section>
  );
}
