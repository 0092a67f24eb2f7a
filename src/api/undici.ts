/**
 * The two parts of undici the host uses, the keep-alive `Agent` and `request`, loaded without the
 * package's index: the index loads every other part as well (fetch, WebSocket, caches, mocks,
 * proxies, interceptors), about 11 MiB of resident memory the host never uses. `request` here takes
 * the same arguments as undici's own, always with a `dispatcher`.
 */
import type { Agent as UndiciAgent, Dispatcher } from 'undici';
import AgentModule from 'undici/lib/dispatcher/agent.js';
import apiRequest from 'undici/lib/api/api-request.js';

export type { Dispatcher } from 'undici';
export type Agent = UndiciAgent;
export const Agent = AgentModule as unknown as typeof UndiciAgent;

type RequestOptions = Omit<Dispatcher.RequestOptions, 'origin' | 'path' | 'method'> & {
  method?: Dispatcher.HttpMethod;
  dispatcher: Dispatcher;
};

/** undici's `request(url, options)`: the origin and path of `url` on `options.dispatcher`. */
export function request(url: string | URL, options: RequestOptions): Promise<Dispatcher.ResponseData> {
  const u = typeof url === 'string' ? new URL(url) : url;
  const { dispatcher, ...rest } = options;
  const call = apiRequest as unknown as (this: Dispatcher, o: Dispatcher.RequestOptions) => Promise<Dispatcher.ResponseData>;
  return call.call(dispatcher, {
    ...rest,
    origin: u.origin,
    path: u.search ? `${u.pathname}${u.search}` : u.pathname,
    method: options.method || (options.body ? 'PUT' : 'GET'),
  });
}
