/*
 * Shows a pet whose creation was interrupted, with its picture and a button that hands over to the
 * parent to continue.
 */
import { ArrowRightOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { assetSrc } from '../shell/bridge.ts';
import { profileDisplayImage } from './studioFunctions.ts';
import type { PetProfile } from './studioRecords.ts';

export function IncompleteProfileCard({ profile, onContinue }: { profile: PetProfile; onContinue: () => void }) {
  // A record without a candidate list counts as zero. The count picks the text: above zero it
  // names the kept looks, otherwise it says that the photo draft is saved.
  const count = profile.identityCandidates?.length ?? 0;
  return (
    <section className="studio-screen studio-incomplete">
      <img className="studio-pet-picture" src={assetSrc(profileDisplayImage(profile))} alt="未完成宠物的照片" />
      <small>创建草稿</small>
      <h2>{profile.displayName || '还没取名字的新伙伴'}</h2>
      <p>{count > 0 ? `已经保留 ${count} 个形象候选，继续完成宠物档案与动作包。` : '照片草稿已经安全保存在本机，可以从上次的位置继续。'}</p>
      <Button type="primary" onClick={onContinue}>
        继续创建 <ArrowRightOutlined />
      </Button>
    </section>
  );
}
