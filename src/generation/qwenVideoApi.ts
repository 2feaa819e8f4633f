// Placeholder until this provider's client lands: every call fails plainly.
import { createError } from '../core/errors.ts';
import type { GenerationProviderConfig, VideoGenerationApi, PollResult, ProviderClientOptions, ProviderResponse } from './providerContracts.ts';

/**
 * A new error is built for each call, so every rejection carries its own stack; retryable false
 * marks that repeating the call cannot help.
 */
const notBuilt = () => createError('QwenVideoApi is not built yet', { code: 'NOOKPAL_NOT_BUILT', retryable: false });

export class QwenVideoApi implements VideoGenerationApi {
  constructor(
    readonly config: GenerationProviderConfig = {},
    readonly options: ProviderClientOptions = {},
  ) {}

  /**
   * Being async, the throw reaches the caller as a rejected promise, not as a synchronous
   * exception.
   */
  async submitImageToVideo(): Promise<ProviderResponse> {
    throw notBuilt();
  }

  async pollTask(): Promise<PollResult> {
    throw notBuilt();
  }
}
