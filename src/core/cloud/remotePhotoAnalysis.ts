// The model service's second opinion on a newly chosen pet photo: is the whole
// animal in frame. The photo travels as an upright JPEG of at most 1024 pixels.
import sharp from 'sharp';
import { isOfflineAcceptance, isTestMode, type CloudContext } from './cloudContext.ts';
import { isFailedAnswer, isJsonRecord, MODEL_SERVICE_PATHS } from './cloudServiceContract.ts';
import { fetchRemoteWithTimeout, readRemoteJson, serviceFailureError, trimTrailingSlashes } from './cloudRequest.ts';
import { truthyConfigValue } from '../configValues.ts';
import type { InstallationIdentityService } from './installationIdentity.ts';
import { limitMs } from './remoteModelLimits.ts';

/** The service's verdict, passed on unchanged. */
export type SubjectCheck = Record<string, unknown>;

export const REMOTE_VISION_TIMEOUT_CODE = 'REMOTE_VISION_TIMEOUT';

export function remoteVisionTimeoutMs(env: CloudContext['env']): number {
  return limitMs(env.NOOKPAL_REMOTE_VISION_TIMEOUT_MS, 90000, 15000);
}

/** Upright, inside 1024 × 1024 without enlarging, JPEG of quality 84 with the mozjpeg settings. */
export async function preparePhotoForCheck(filePath: string): Promise<Buffer> {
  return sharp(filePath)
    .rotate()
    .resize(1024, 1024, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 84, mozjpeg: true })
    .toBuffer();
}

export interface RemotePhotoAnalysisOptions {
  context: CloudContext;
  identity: Pick<InstallationIdentityService, 'sendWithInstallationIdentity'>;
}

export interface RemotePhotoAnalysis {
  callRemotePhotoAnalysis(
    config: { modelApiUrl?: string | undefined },
    filePath: string,
    options?: { signal?: AbortSignal },
  ): Promise<SubjectCheck | null>;
}

export function createRemotePhotoAnalysis(options: RemotePhotoAnalysisOptions): RemotePhotoAnalysis {
  const { context, identity } = options;
  return {
    async callRemotePhotoAnalysis(config, filePath, callOptions = {}) {
      const base = trimTrailingSlashes(config.modelApiUrl ?? '');
      if (!base || isOfflineAcceptance(context.env)) return null;
      if (isTestMode(context.env) && !truthyConfigValue(context.env.NOOKPAL_TEST_REMOTE_VISION)) return null;
      const jpeg = await preparePhotoForCheck(filePath);
      const body = JSON.stringify({ imageDataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
      const timeoutMs = remoteVisionTimeoutMs(context.env);
      const response = await identity.sendWithInstallationIdentity(config, (headers) =>
        fetchRemoteWithTimeout(
          context,
          `${base}${MODEL_SERVICE_PATHS.visionPetPhoto}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...headers },
            body,
            ...(callOptions.signal ? { signal: callOptions.signal } : {}),
          },
          timeoutMs,
          REMOTE_VISION_TIMEOUT_CODE,
          '照片完整性检测等待超时，已改用本地检测结果。',
        ),
      );
      const answer = await readRemoteJson(
        response,
        '照片完整性检测服务',
        REMOTE_VISION_TIMEOUT_CODE,
        '照片完整性检测响应读取超时，已改用本地检测结果。',
      );
      if (isFailedAnswer(response.status, answer) || !isJsonRecord(answer) || !isJsonRecord(answer.subjectCheck)) {
        throw serviceFailureError(answer, response.status, '照片完整性检测暂时不可用：HTTP ', 'REMOTE_VISION_REQUEST_FAILED');
      }
      return answer.subjectCheck;
    },
  };
}
