/**
 * The cloud business interface over HTTP: POST JSON to the paths below `/api`, answered in the
 * envelope; a bearer token is required; the substitute page may call it across origins. The admin
 * endpoint (`/emulator/admin/...`) on the same port sets the fault controls and drives the shop.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Faults, FaultRule } from '../faults.js';
import type { ShopModel } from '../model/shop.js';
import type { Account } from '../model/types.js';
import { type AdminContext, handleAdmin } from './admin.js';
import { type Body, text } from './body.js';
import { ENDPOINTS, numericId } from './endpoints.js';
import { Code, type Envelope, type ErrorBody, ErrorCode, missing, ok } from './envelope.js';
import { bearer, type Session, type TokenStore } from './tokens.js';
import { PRONOUNCE_PATH } from './pronounce.js';
import { CLOUD_PRINT_PATH, type CloudPrintService } from './cloud-print.js';
import type { Violations } from '../violations.js';

export const API_PREFIX = '/api';
export const ADMIN_PREFIX = '/emulator/admin';
/**
 * This path and RENEW_PATH are compared after API_PREFIX has been cut off, so a page signs in at
 * `/api/emulator/sign-in`; ADMIN_PREFIX is compared with the whole path.
 */
export const SIGN_IN_PATH = '/emulator/sign-in';
export const RENEW_PATH = '/emulator/renew';

export const CLOUD_TEXTS = {
  noToken: '未登录或缺少访问令牌',
  tokenExpired: '登录已过期,请重新登录',
  noSuchPath: '接口不存在',
  badMethod: '请使用POST请求',
  badBody: '请求内容不是有效的JSON对象',
  noOrgId: '缺少门店编号',
  noSuchStore: '门店不存在',
  forbiddenStore: '无权访问该门店',
  badAccount: '账号或密码错误',
  systemError: '系统执行出错',
  busy: '系统繁忙,请稍后再试',
} as const;

/** One business request as it arrived, for tests and the admin endpoint. */
export interface RequestLogEntry {
  /**
   * The shop's clock (`model.now`), not real time.
   */
  at: number;
  method: string;
  path: string;
  /**
   * 0 until an answer is chosen, then the HTTP status; -1 when the request was dropped or held
   * without one.
   */
  status: number;
  /**
   * Set only when the answer was an envelope; error bodies leave it out.
   */
  Code?: number;
  /**
   * The parsed JSON, or the raw text when it does not parse.
   */
  body: unknown;
  authorization: string;
}

export interface CloudServerOptions {
  model: ShopModel;
  tokens: TokenStore;
  faults: Faults;
  /** Origins allowed to call across origins (the substitute page's), when `faults.cors` is on. */
  allowedOrigins: Set<string>;
  /** Where the host's mistakes are counted. */
  violations: Violations;
  /**
   * The four fields left out are filled in by `handle` from the server's own objects, so the admin
   * endpoint acts on the same model, faults, tokens and log.
   */
  admin: Omit<AdminContext, 'model' | 'faults' | 'tokens' | 'requests'>;
  /** The cloud print stand-in (`POST /cloud-print`). */
  cloudPrint: CloudPrintService;
  log: (line: string) => void;
}

/**
 * Requests under `/api` fail at two levels: transport and access problems get an HTTP error status
 * with an ErrorBody, while business problems get HTTP 200 with an envelope whose `Code` is not
 * 200.
 */
export class CloudServer {
  /**
   * Handed to the admin endpoint as this very array, so it is trimmed in place and never replaced.
   */
  readonly requests: RequestLogEntry[] = [];
  url = '';
  private readonly http: Server;
  /** Requests held by the "timeout" fault, released when the server closes. */
  private readonly held = new Set<Socket>();

  constructor(private readonly o: CloudServerOptions) {
    this.http = createServer((req, res) => {
      // `createServer` does not wait for the promise, so a rejection has to be caught here or it
      // would go unhandled and leave the client without an answer.
      this.handle(req, res).catch((error: unknown) => {
        o.log(`cloud: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        // Once the head is out a second one cannot be written; cutting the connection is then the
        // only way to show the failure.
        if (!res.headersSent) this.errorBody(req, res, 500, { code: ErrorCode.system, msg: CLOUD_TEXTS.systemError });
        else res.destroy();
      });
    });
  }

  async listen(host: string, port: number): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => resolve());
    });
    const address = this.http.address();
    // With port 0 the system picks a free port, so the URL must be built from the bound address
    // and not from the argument.
    const bound = typeof address === 'object' && address ? address.port : port;
    this.url = `http://${host}:${bound}`;
    return this.url;
  }

  async close(): Promise<void> {
    this.o.admin.pronounce.close();
    for (const s of this.held) s.destroy();
    this.held.clear();
    await new Promise<void>((resolve) => {
      // The callback runs only after the last connection has ended. Closing first stops new
      // connections, then `closeAllConnections` cuts those still open, so idle keep-alive
      // connections cannot delay the shutdown.
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  /**
   * The order of the branches matters. Preflights carry no token, so they are answered first; the
   * admin endpoint comes before the fault controls, so it can still switch them off while the
   * cloud refuses everything.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only lets the URL parser accept a relative address; the query is dropped here.
    const path = new URL(req.url ?? '/', 'http://cloud').pathname;
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return this.preflight(req, res);
    // The pronunciation stand-in: a plain GET the page's audio element makes, open to any origin.
    if (path === PRONOUNCE_PATH && method === 'GET') return this.o.admin.pronounce.handle(req, res);
    // A request stream can be read only once, so the text is read here and passed on to the later
    // branches.
    const raw = await readBody(req);

    // The slash is part of the test, so a path that merely begins with the same letters, such as
    // `/emulator/administer`, is not taken for the admin endpoint.
    if (path === ADMIN_PREFIX || path.startsWith(`${ADMIN_PREFIX}/`)) {
      const answer = handleAdmin(
        { ...this.o.admin, model: this.o.model, faults: this.o.faults, tokens: this.o.tokens, requests: this.requests },
        method,
        path.slice(ADMIN_PREFIX.length) || '/',
        parseJson(raw),
      );
      return this.json(req, res, answer.status, answer.body);
    }
    if (path === CLOUD_PRINT_PATH) return this.cloudPrint(req, res, method, raw);
    if (!path.startsWith(`${API_PREFIX}/`)) {
      return this.errorBody(req, res, 404, { code: ErrorCode.noSuchPath, msg: CLOUD_TEXTS.noSuchPath });
    }
    const sub = path.slice(API_PREFIX.length);
    const entry: RequestLogEntry = {
      at: this.o.model.now,
      method,
      path: sub,
      status: 0,
      body: parseJson(raw) ?? raw,
      authorization: req.headers.authorization ?? '',
    };
    // Logged before the answer is known, so that dropped and held requests appear too; the same
    // object is completed later.
    keepLast(this.requests, entry);

    if (this.o.faults.refuseCloud) {
      entry.status = -1;
      req.socket.destroy();
      return;
    }
    // Looked up before the method and token checks, so a rule can also hit sign-in or a path that
    // does not exist.
    const rule = this.o.faults.take(sub);
    // The general delay and the rule's own add up: 200 ms and 300 ms hold the request for 500 ms.
    // A rule without a form only delays, and the request is then handled normally.
    const latency = this.o.faults.latencyMs + (rule?.latencyMs ?? 0);
    if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
    if (rule?.form) return this.fault(rule, req, res, entry);

    const done = (status: number, body: Envelope | ErrorBody): void => {
      entry.status = status;
      // The capital `Code` marks an envelope; an ErrorBody has a lowercase `code`.
      if ('Code' in body) entry.Code = body.Code;
      if ('Code' in body) this.json(req, res, status, body);
      else this.errorBody(req, res, status, body);
    };

    if (method !== 'POST') return done(405, { code: ErrorCode.badMethod, msg: CLOUD_TEXTS.badMethod });
    // An empty body counts as `{}`. Malformed JSON becomes undefined and fails the object test
    // below.
    const body = parseJson(raw === '' ? '{}' : raw);
    const isObject = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v);
    if (sub === SIGN_IN_PATH) {
      if (!isObject(body)) return done(400, { code: ErrorCode.badBody, msg: CLOUD_TEXTS.badBody });
      return done(200, this.signIn(body));
    }

    // The token is judged before the body, so a request with both wrong gets 401, not 400.
    const token = bearer(req.headers.authorization);
    if (!token) return done(401, { code: ErrorCode.noToken, msg: CLOUD_TEXTS.noToken });
    const session = this.o.tokens.check(token);
    if (!session) return done(401, { code: ErrorCode.tokenExpired, msg: CLOUD_TEXTS.tokenExpired });
    if (!isObject(body)) return done(400, { code: ErrorCode.badBody, msg: CLOUD_TEXTS.badBody });
    // Renewal needs a live session but no OrgId, so it comes before the store checks.
    if (sub === RENEW_PATH) return done(200, this.renew(session));

    const handler = ENDPOINTS[sub];
    if (!handler) return done(404, { code: ErrorCode.noSuchPath, msg: CLOUD_TEXTS.noSuchPath });
    const orgId = text(body, 'OrgId');
    if (!orgId) return done(200, missing(Code.badRequest, CLOUD_TEXTS.noOrgId));
    // Tested before the account's store list; otherwise a mixed-up id could end as a plain 403 and
    // not be counted as a violation.
    const swapped = this.swappedId(orgId);
    if (swapped) {
      this.o.violations.add('cloud', 'OrgId', `${sub}: OrgId ${orgId} is ${swapped}; the business interface takes the signed-in store id ${this.o.model.state.orgId}`, raw);
      return done(200, missing(Code.notFound, CLOUD_TEXTS.noSuchStore));
    }
    if (!session.account.OrgIds.includes(orgId)) return done(403, { code: ErrorCode.forbiddenStore, msg: CLOUD_TEXTS.forbiddenStore });
    // An account may list several stores, but the model holds one; the others pass the access
    // check and are answered as not found.
    if (orgId !== this.o.model.state.orgId) return done(200, missing(Code.notFound, CLOUD_TEXTS.noSuchStore));
    return done(200, this.untidy(sub, handler(this.o.model, body)));
  }

  /**
   * A cloud print job: recorded as it came, then the fault rules of its path, then the envelope with
   * a job id. Refused business requests refuse it too.
   */
  private async cloudPrint(req: IncomingMessage, res: ServerResponse, method: string, raw: string): Promise<void> {
    // Recorded before any fault applies, so a refused or dropped job can still be looked up.
    const record = this.o.cloudPrint.record(method, req.url ?? CLOUD_PRINT_PATH, req.headers, raw, parseJson(raw));
    // This entry is not added to `requests`; it lets `fault` be shared with the `/api` branch, and
    // `finish` copies the resulting status to the record.
    const entry: RequestLogEntry = { at: this.o.model.now, method, path: CLOUD_PRINT_PATH, status: 0, body: record.body ?? raw, authorization: req.headers.authorization ?? '' };
    const finish = (): void => {
      record.status = entry.status;
    };
    if (this.o.faults.refuseCloud) {
      record.status = -1;
      req.socket.destroy();
      return;
    }
    const rule = this.o.faults.take(CLOUD_PRINT_PATH);
    const latency = this.o.faults.latencyMs + (rule?.latencyMs ?? 0);
    if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
    if (rule?.form) {
      this.fault(rule, req, res, entry);
      return finish();
    }
    if (method !== 'POST') {
      record.status = 405;
      return this.errorBody(req, res, 405, { code: ErrorCode.badMethod, msg: CLOUD_TEXTS.badMethod });
    }
    if (record.body === undefined || typeof record.body !== 'object' || record.body === null) {
      record.status = 400;
      return this.errorBody(req, res, 400, { code: ErrorCode.badBody, msg: CLOUD_TEXTS.badBody });
    }
    record.status = 200;
    return this.json(req, res, 200, this.o.cloudPrint.accept(record));
  }

  /** An answer in the untidy forms the fault controls ask for: service notice ids as numbers. */
  private untidy(sub: string, answer: Envelope): Envelope {
    if (!this.o.faults.untidy.numericIds || sub !== '/Consume/GetGoodsNoticeList2' || !Array.isArray(answer.RetData)) return answer;
    const list = answer.RetData as Record<string, unknown>[];
    // Copies the answer and each notice, so the numeric ids do not reach the objects the handler
    // returned.
    return { ...answer, RetData: list.map((n) => ({ ...n, Id: numericId(String(n.Id)) })) };
  }

  /** What an id that is not the signed-in store's stands for, when it is one of the store's other ids. */
  private swappedId(orgId: string): string | undefined {
    const s = this.o.model.state;
    // Must come first: if another of the store's ids equals the signed-in one, the request is
    // correct.
    if (orgId === s.orgId) return undefined;
    if (orgId === s.store.Id) return "the store record's Id";
    if (orgId === s.settings.OrgId) return "the store settings' OrgId";
    return undefined;
  }

  private signIn(body: Body): Envelope {
    // The password is compared as text, so a JSON number 123456 matches the stored '123456'.
    const account = this.o.model.state.accounts.find((a) => a.account === text(body, 'account') && a.password === String(body.password ?? ''));
    if (!account) return missing(Code.refused, CLOUD_TEXTS.badAccount);
    const session = this.o.tokens.issue(account);
    return ok(this.signInRecord(account, session), '登录成功');
  }

  private renew(session: Session): Envelope {
    // The old token is not withdrawn; both work until each expires.
    const fresh = this.o.tokens.issue(session.account);
    return ok({ token: fresh.token, expiresIn: Math.round(this.o.tokens.ttlMs / 1000) }, '凭证已更新');
  }

  /** What the page keeps after signing in (see the sign-in contract in emulator/README.md). */
  private signInRecord(account: Account, session: Session): Record<string, unknown> {
    const s = this.o.model.state;
    const person = this.o.model.person(account.PersonCode);
    // An account whose person is not in the model falls back to the account name, here and for the
    // id.
    const name = person ? (person.kind === 'tech' ? person.tech.Name : person.staff.Name) : account.account;
    const id = person ? (person.kind === 'tech' ? person.tech.Id : person.staff.Id) : account.account;
    // Both ids are the signed-in store id, not the store record's own, which `swappedId` would
    // report when sent back as OrgId.
    const org = { Id: s.orgId, OrgId: s.orgId, OrgName: s.store.OrgName };
    return {
      token: session.token,
      expiresIn: Math.round(this.o.tokens.ttlMs / 1000),
      OrgId: s.orgId,
      EquipmentCode: account.EquipmentCode,
      isUdpServer: account.isUdpServer,
      mode: account.mode,
      SysModel: s.settings.SysModel,
      userInfo: {
        Name: name,
        Code: account.PersonCode,
        Id: id,
        OrgId: s.orgId,
        token: session.token,
        AllowOrgList: account.OrgIds.includes(s.orgId) ? [org] : [],
        NettySocketUrl: s.store.NettySocketUrl,
      },
      curOrgInfo: {
        ...org,
        Address: s.store.Address,
        Phone: s.store.Phone,
        WorkSTime: s.store.WorkSTime,
        WorkETime: s.store.WorkETime,
        DORazevEquipmentIp: '127.0.0.1',
      },
    };
  }

  private fault(rule: FaultRule, req: IncomingMessage, res: ServerResponse, entry: RequestLogEntry): void {
    const status = (fallback: number): number => rule.status ?? fallback;
    // A provisional value that most forms overwrite. For 'code' the HTTP status stays 200, because
    // `rule.status` there means the business code.
    entry.status = rule.form === 'code' ? 200 : status(0);
    switch (rule.form) {
      case 'a0230':
        return this.errorBody(req, res, (entry.status = status(401)), { code: ErrorCode.tokenExpired, msg: CLOUD_TEXTS.tokenExpired });
      case 'msg':
        return this.errorBody(req, res, (entry.status = status(500)), { code: ErrorCode.system, msg: rule.msg ?? CLOUD_TEXTS.systemError });
      case 'neither':
        return this.errorBody(req, res, (entry.status = status(500)), { code: ErrorCode.system });
      case 'not-json':
        entry.status = status(502);
        res.writeHead(entry.status, { ...this.cors(req), 'Content-Type': 'text/html;charset=utf-8' });
        res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
        return;
      case 'empty':
        entry.status = status(503);
        res.writeHead(entry.status, { ...this.cors(req), 'Content-Length': '0' });
        res.end();
        return;
      case 'code':
        // A rule with status 403 gives HTTP 200 with `Code` 403; without a status the code is 500.
        entry.Code = status(Code.refused);
        return this.json(req, res, 200, missing(entry.Code, rule.msg ?? CLOUD_TEXTS.busy));
      case 'timeout': {
        entry.status = -1;
        const socket = req.socket;
        // Nothing is written, so the client waits until it gives up or the server closes; the
        // listener below then forgets the socket.
        this.held.add(socket);
        socket.once('close', () => this.held.delete(socket));
        return;
      }
      case 'reset':
        entry.status = -1;
        req.socket.destroy();
        return;
      default:
        return;
    }
  }

  /** Cross-origin headers: none unless the fault control turns them on (a desktop page needs none). */
  private cors(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!this.o.faults.cors || !origin || !this.o.allowedOrigins.has(origin)) return {};
    // The answer depends on the caller's origin, so `Vary` keeps a cache from reusing it for
    // another one.
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  private preflight(req: IncomingMessage, res: ServerResponse): void {
    const cors = this.cors(req);
    if (!cors['Access-Control-Allow-Origin']) {
      res.writeHead(403, { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(204, {
      ...cors,
      'Access-Control-Allow-Methods': 'POST, GET, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Token',
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    });
    res.end();
  }

  private json(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
    // The length header counts bytes, not characters: '门店' is 2 characters but 6 bytes in UTF-8,
    // so the text is encoded before it is measured.
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    res.writeHead(status, { ...this.cors(req), 'Content-Type': 'application/json;charset=utf-8', 'Content-Length': String(data.length) });
    res.end(data);
  }

  private errorBody(req: IncomingMessage, res: ServerResponse, status: number, body: ErrorBody): void {
    this.json(req, res, status, body);
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Joined before decoding, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Empty and malformed text both give undefined, while the JSON text `null` gives null; callers
 * that treat these differently must look at the raw text.
 */
function parseJson(raw: string): unknown {
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

function keepLast<T>(list: T[], item: T, max = 500): void {
  list.push(item);
  // Drops the oldest entries in place: with the default limit, the 501st item pushes out the
  // first.
  if (list.length > max) list.splice(0, list.length - max);
}
