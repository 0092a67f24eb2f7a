/**
 * The host's cloud side in one piece for the composition root: one transport, the token flow, the
 * business client in service with the key-button catalogue over it, the store session's poster
 * and calls, and the touch-screen service's header set and relayed request.
 */
import type { Scheduler } from '../common/clock.js';
import type { FailureSink } from '../common/guard.js';
import type { HostBridge } from '../platform/index.js';
import { createApi, createDORazevApi, type Api, type DORazevApi } from './catalogue.js';
import { BusinessClient } from './client.js';
import { createHttpTransport, type HttpTransport } from './http.js';
import { createPost, type PostFn } from './post.js';
import {
  ClientToken,
  GET_ACCESS_TOKEN,
  registerTokenFlow,
  type AccessTokenSource,
  type SendToPage,
  type TokenFlow,
} from './token.js';
import { RelayedRequests, TouchHeaders } from './touch.js';

export interface CloudApiDeps {
  bridge: HostBridge;
  /** The host token (the composition root's access-token port). */
  accessToken: AccessTokenSource;
  scheduler: Scheduler;
  /** Messages to the page: the renewal reminder and relayed requests (the main window). */
  sendToPage: SendToPage;
  /** Where a failing renewal tick is reported ("el_main.log"). */
  fail: FailureSink;
  /** The business base address the store session's calls use (the profile's `baseUrl`). */
  baseUrl: string;
  /** Default: a transport of its own, closed by `dispose`. */
  transport?: HttpTransport;
}

export class CloudApi {
  readonly transport: HttpTransport;
  /** The `Authorization` value shared by every business client. */
  readonly clientToken = new ClientToken();
  /** The key-button catalogue; its calls fail until `InitApiService` has run. */
  readonly DORazevApi: DORazevApi;
  readonly Post: PostFn;
  /** The store session's three calls. */
  readonly Api: Api;
  readonly touchHeaders: TouchHeaders;
  readonly relay: RelayedRequests;
  private client: BusinessClient | undefined;
  private readonly tokenFlow: TokenFlow;
  private readonly ownsTransport: boolean;

  constructor(private readonly deps: CloudApiDeps) {
    this.ownsTransport = deps.transport === undefined;
    this.transport = deps.transport ?? createHttpTransport({ scheduler: deps.scheduler });
    this.DORazevApi = createDORazevApi(() => this.currentClient());
    this.Post = createPost({ transport: this.transport });
    this.Api = createApi(deps.baseUrl, this.Post);
    this.touchHeaders = new TouchHeaders(deps.bridge);
    this.relay = new RelayedRequests({ bridge: deps.bridge, scheduler: deps.scheduler, sendToPage: deps.sendToPage });
    this.tokenFlow = registerTokenFlow({
      bridge: deps.bridge,
      accessToken: deps.accessToken,
      clientToken: this.clientToken,
      scheduler: deps.scheduler,
      sendToPage: deps.sendToPage,
      fail: deps.fail,
    });
  }

  /**
   * Creates a new business client on `baseUrl` and puts it in service for every later catalogue
   * call (calls already under way finish on the old one). It starts with the host token and
   * follows every later `REPLY_ACCESS_TOKEN`; `GET_ACCESS_TOKEN` is raised on `bridge`.
   */
  InitApiService(baseUrl: string, bridge: HostBridge = this.deps.bridge): BusinessClient {
    const client = new BusinessClient({ baseUrl, transport: this.transport, token: this.clientToken });
    this.clientToken.take(this.deps.accessToken.get());
    this.client = client;
    bridge.raise(GET_ACCESS_TOKEN);
    return client;
  }

  /** The business client in service; throws before the first `InitApiService`. */
  currentClient(): BusinessClient {
    if (!this.client) throw new Error('the business client has not been created yet');
    return this.client;
  }

  /** The touch-screen service's page-relayed request. */
  request1(path: string, body: Record<string, unknown>): Promise<unknown> {
    return this.relay.request1(path, body);
  }

  /** Removes the handlers, stops the renewal timer, ends waiting relayed requests, closes its own transport. Idempotent. */
  async dispose(): Promise<void> {
    this.tokenFlow.dispose();
    this.touchHeaders.dispose();
    this.relay.dispose();
    if (this.ownsTransport) await this.transport.close();
  }
}
