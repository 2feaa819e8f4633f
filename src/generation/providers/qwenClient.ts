// What both DashScope clients hold: the account (key, plan, base address), the way to
// reach the vendor, and one exchange against an endpoint of the base address.
import type { ProviderClientOptions } from './providerContracts.ts';
import { exchangeWithQwen, qwenTransport, type QwenExchange, type QwenExchangeRequest, type QwenTransport } from './qwenHttp.ts';
import type { QwenSettings } from './qwenSettings.ts';

export interface QwenCallOptions {
  method?: string | undefined;
  body?: unknown;
  timeoutMs: number;
  extraHeaders?: Record<string, string>;
}

export abstract class QwenClient {
  readonly #apiKey: string;
  readonly tokenPlan: boolean;
  readonly baseUrl: string;
  protected readonly transport: QwenTransport;

  constructor(settings: QwenSettings, options: ProviderClientOptions = {}) {
    this.#apiKey = settings.apiKey;
    this.tokenPlan = settings.tokenPlan;
    this.baseUrl = settings.baseUrl;
    this.transport = qwenTransport(options);
  }

  /** Where results on the configured endpoint's own origin may be fetched from, as the endpoint is. */
  endpointOrigins(): string[] {
    return [this.baseUrl];
  }

  /** Kept off the instance's own fields so that printing a client never shows it. */
  get apiKey(): string {
    return this.#apiKey;
  }

  protected exchange(endpoint: string, options: QwenCallOptions): Promise<QwenExchange> {
    const request: QwenExchangeRequest = {
      url: `${this.baseUrl}${endpoint}`,
      apiKey: this.#apiKey,
      method: options.method ?? 'GET',
      body: options.body,
      timeoutMs: options.timeoutMs,
      ...this.transport,
    };
    return exchangeWithQwen(options.extraHeaders ? { ...request, extraHeaders: options.extraHeaders } : request);
  }
}
