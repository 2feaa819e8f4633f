// The pet's still picture, or its idle animation once that is made. The animations are
// animated WebP files, which a video element cannot play: they are shown as pictures.
import { useState } from 'react';
import { assetSrc } from '../shell/bridge.ts';
import { profileDisplayImage } from './studioFunctions.ts';
import type { PetProfile } from './studioRecords.ts';

export function idleAnimationUrl(profile: PetProfile): string {
  const asset = profile.actionAssets?.idle;
  return (asset && typeof asset.animationUrl === 'string' && asset.animationUrl) || '';
}

export function IdlePreview({ profile, idleReady }: { profile: PetProfile; idleReady: boolean }) {
  const [failedUrl, setFailedUrl] = useState('');
  const name = profile.displayName ?? '';
  const animation = idleReady ? idleAnimationUrl(profile) : '';
  if (animation && animation !== failedUrl) {
    return (
      <img
        key={animation}
        className="studio-idle-preview"
        src={assetSrc(animation)}
        alt={`${name}的安静待机动作`}
        onError={() => setFailedUrl(animation)}
      />
    );
  }
  return <img className="studio-idle-preview" src={assetSrc(profileDisplayImage(profile))} alt={`${name}的形象`} />;
}
