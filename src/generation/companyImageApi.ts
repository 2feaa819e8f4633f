// Placeholder until this provider's client lands: every call fails plainly.
import { createError } from '../core/errors.ts';
import type { GenerationProviderConfig, ImageGenerationApi, PollResult, ProviderClientOptions, ProviderResponse } from './providerContracts.ts';

const notBuilt = () => createError('CompanyImageApi is not built yet', { code: 'NOOKPAL_NOT_BUILT', retryable: false });

export class CompanyImageApi implements ImageGenerationApi {
  /**
   * Construction succeeds and just keeps its arguments; the failure appears on the first call.
   */
  constructor(
    readonly config: GenerationProviderConfig = {},
    readonly options: ProviderClientOptions = {},
  ) {}

  /**
   * Being async, this rejects its promise instead of throwing at the call, so callers handle it
   * like a failed request.
   */
  async submitImageGeneration(): Promise<ProviderResponse> {
    throw notBuilt();
  }

  async pollTask(): Promise<PollResult> {
    throw notBuilt();
  }
}
