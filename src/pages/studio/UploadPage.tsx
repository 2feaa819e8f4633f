/*
 * Draws example photos, an upload button and the photo limits; choosing a file is left to the
 * caller's onPick.
 */
import { Button } from 'antd';
import { assetSrc } from '../shell/bridge.ts';
import { uploadGuideImages } from '../shell/pageConstants.ts';

/** What a photo must be, said before the upload (the photo check refuses anything else). */
export const photoLimitsText = '支持 JPG、PNG、WebP 格式，长宽都至少 512 像素，文件不超过 18 MB';

/**
 * Keeps no state: the caller owns busy, which both shows the spinner and blocks a second press,
 * and must turn false again before another photo can be picked.
 */
export function UploadPage({ busy, onPick }: { busy: boolean; onPick: () => void }) {
  return (
    <section className="studio-screen studio-upload">
      <h2>示例照片</h2>
      <div className="studio-guide-row" role="group" aria-label="示例照片">
        {uploadGuideImages.map((src, index) => (
          <img key={src} src={assetSrc(src)} alt={`示例照片 ${index + 1}`} />
        ))}
      </div>
      <Button type="primary" size="large" loading={busy} disabled={busy} onClick={onPick}>
        上传照片
      </Button>
      <p className="studio-hint">上传一张宠物正面、清晰、主体完整的照片</p>
      <p className="studio-hint" data-testid="photo-limits">
        {photoLimitsText}
      </p>
    </section>
  );
}
