// The one HTTP client of the main process's outside requests: the cloud services, the
// image and video providers and the chat provider all send through it, so the system's
// proxy settings (HTTPS_PROXY, HTTP_PROXY and NO_PROXY, in either case) hold for every one
// of them. The proxying itself is the HTTP client library's own agent; addresses of this
// machine never go through a proxy.
import { EnvHttpProxyAgent, type Dispatcher } from 'undici';
import type { Environment } from '../app/buildConfig.ts';
import { isLoopbackHost } from '../app/offlineGuard.ts';

export type OutgoingFetch = typeof fetch;

/** Lower case first, as most tools read these. */
const proxyVariable = (env: Environment, name: string): string => (env[name.toLowerCase()] || env[name] || '').trim();

export interface ProxySettings {
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

export function proxySettings(env: Environment): ProxySettings {
  return {
    httpProxy: proxyVariable(env, 'HTTP_PROXY'),
    httpsProxy: proxyVariable(env, 'HTTPS_PROXY'),
    noProxy: proxyVariable(env, 'NO_PROXY'),
  };
}

function requestAddress(input: Parameters<OutgoingFetch>[0]): URL | null {
  try {
    return new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  } catch {
    return null;
  }
}

/**
 * A fetch that honours the proxy settings of `env`. `base` is asked at every call (by
 * default the global fetch, looked up then, so a replaced global is honoured).
 */
export function createOutgoingFetch(env: Environment, base: OutgoingFetch = (input, init) => fetch(input, init)): OutgoingFetch {
  const settings = proxySettings(env);
  if (!settings.httpProxy && !settings.httpsProxy) return base;
  // Every value is given, so the agent reads nothing of the process's own environment.
  const agent: Dispatcher = new EnvHttpProxyAgent(settings);
  return (input, init) => {
    const address = requestAddress(input);
    if (!address || isLoopbackHost(address.hostname)) return base(input, init);
    return base(input, { ...init, dispatcher: agent } as RequestInit);
  };
}

let active: OutgoingFetch | undefined;

/** Sets the environment whose proxy settings the run's requests follow; answers a restore. */
export function useOutgoingEnvironment(env: Environment): () => void {
  const previous = active;
  active = createOutgoingFetch(env);
  return () => {
    active = previous;
  };
}

/** The run's outgoing fetch: the process's environment unless one was set. */
export const outgoingFetch: OutgoingFetch = (input, init) => (active ??= createOutgoingFetch(process.env))(input, init);
