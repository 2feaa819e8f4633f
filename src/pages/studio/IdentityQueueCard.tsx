import { ClockCircleOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { assetSrc } from '../shell/bridge.ts';

/** Another pet is being made: this one waits its turn, and starts by itself when it comes. */
export function IdentityQueueCard(props: { waitingFor: string; imageUrl: string; onCancel: () => void }) {
  const other = props.waitingFor ? `「${props.waitingFor}」` : '另一只宠物';
  return (
    <section className="studio-screen studio-identity-queue" aria-live="polite">
      <img className="studio-pet-picture" src={assetSrc(props.imageUrl)} alt="排队中的宠物照片" />
      <h2>
        <ClockCircleOutlined aria-hidden="true" /> 一次只制作一只宠物
      </h2>
      <p role="status">{other}正在制作中。它完成后，这只宠物的形象会自动开始生成。</p>
      <p className="studio-hint">可以留在这里等待，也可以先去看看{other}的制作进度，这只会一直排着队。</p>
      <Button onClick={props.onCancel}>不排队了，返回照片</Button>
    </section>
  );
}
