/**
 * The admin endpoint: fault controls, the shop's clock and state, and pushes on request. Plain JSON
 * (no envelope, no token); it listens where the cloud does, so on 127.0.0.1 only.
 */
import type { Clock } from '../clock.js';
import { FAULT_FORMS, type Faults, type FaultRuleInput, isFaultForm, isPageFault, PAGE_FAULTS, untidyFrom } from '../faults.js';
import type { CloudPrintService } from './cloud-print.js';
import type { OpResult, ShopModel } from '../model/shop.js';
import { handCardSummary, waitLists } from '../model/views.js';
import type { Reminders } from '../socket/reminders.js';
import type { StoreDocument, StoreSocketServer } from '../socket/server.js';
import { type Body, num, text } from './body.js';
import type { RequestLogEntry } from './server.js';
import type { TokenStore } from './tokens.js';
import type { Violations } from '../violations.js';
import { sampleDocument, SAMPLE_TYPES } from '../socket/samples.js';
import { isVoiceFault, type PronounceService, VOICE_FAULTS } from './pronounce.js';

/**
 * Everything the admin routes act on. The routes keep nothing of their own: they read and change
 * these objects in place, so a change shows at once to whatever else holds the same object.
 */
export interface AdminContext {
  model: ShopModel;
  faults: Faults;
  tokens: TokenStore;
  requests: RequestLogEntry[];
  socket: StoreSocketServer;
  reminders: Reminders;
  clock: Clock;
  violations: Violations;
  /** The pronunciation stand-in (`GET /pronounce/base`). */
  pronounce: PronounceService;
  /** The cloud print stand-in (`POST /cloud-print`). */
  cloudPrint: CloudPrintService;
}

export interface AdminAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The spread comes after `ok: true`, so a caller must not pass a field called `ok`, which would
 * replace it.
 */
const answer = (body: Record<string, unknown> = {}): AdminAnswer => ({ status: 200, body: { ok: true, ...body } });
const failure = (status: number, error: string): AdminAnswer => ({ status, body: { ok: false, error } });
/**
 * Carries a shop operation's result over: a refusal becomes HTTP 409 with the shop's message under
 * `error`, while a success keeps its message under `msg`.
 */
const fromOp = (r: OpResult): AdminAnswer => (r.ok ? answer({ msg: r.msg }) : failure(409, r.msg));

/**
 * A missing body, an array or a bare text reads as an empty object, so each route then falls back
 * to its own defaults or its 400 answer.
 */
const asBody = (v: unknown): Body => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : {});

/** The routes, for the help answer at the admin root. */
export const ADMIN_ROUTES = [
  'GET    /state                     the shop: rooms, technicians, lines, notices, hand cards, the clock',
  'GET    /requests                  the business requests received (the last 500)',
  'GET    /socket                    store socket: connections, envelopes received, documents sent, violations',
  'GET    /violations                what the host sent that the socket or the cloud does not take: {count, violations}',
  'DELETE /violations                the count back to 0',
  'GET    /faults                    the fault rules and controls',
  `POST   /faults                    {path, form, status?, msg?, latencyMs?, times?}; form: ${FAULT_FORMS.join(', ')}; path "/cloud-print" for cloud print`,
  'DELETE /faults                    every fault control back to normal',
  'DELETE /faults/ID                 removes one rule',
  'POST   /latency                   {ms}: delay before every business answer',
  'POST   /refuse                    {cloud?, socket?}: refuse business requests / store socket connections',
  `POST   /page                      {fault: ${PAGE_FAULTS.join(' | ')} | null}: the page's file server holds every request or refuses it`,
  'POST   /cors                      {on}: cross-origin headers for the page\'s origin (off by default)',
  'POST   /untidy                    {isAll?: true|1|"true", nullRetData?, goodsListObject?, numericIds?}: legal but untidy forms',
  'POST   /socket/drop               {mode?: "terminate" | "close"}: drops every store socket connection',
  `POST   /push                      {RequestType: 1|2|9|29|38|20|50|51|52|${SAMPLE_TYPES.join('|')}, PersonCode?, AppointmentId?, RetData?}`,
  'POST   /clock                     {advanceMinutes? | advanceMs?}: moves the shop\'s time on',
  'POST   /room-state                {RoomCode, RoomState}: sets a room without service (1, 2, 3, 5, 6, 7)',
  'POST   /tech-duty                 {TechCode, DutyState}: 1 idle, 3 held, 4 booked, 5 off duty, 6 holiday, 10 left',
  'POST   /tokens/revoke             every access token stops being valid',
  'POST   /reset                     the shop starts again from its seed',
  'GET    /voice                     pronunciation requests (word, signOk, at, status) and the fault',
  `POST   /voice                     {fault: ${VOICE_FAULTS.join(' | ')} | null}: how the pronunciation stand-in answers`,
  'DELETE /voice                     forgets the requests and clears the fault',
  'GET    /cloud-print               cloud print jobs received (method, url, headers, raw, body, status, jobId)',
  'DELETE /cloud-print               forgets them',
];

/**
 * Matches method and path together as one exact string. `path` has to be relative to the admin
 * root and without a query, and `method` in capitals, or the request ends in the 404 at the
 * bottom.
 */
export function handleAdmin(ctx: AdminContext, method: string, path: string, raw: unknown): AdminAnswer {
  const b = asBody(raw);
  // Trailing slashes are dropped, so "/faults/" gives "GET /faults"; a path of "/" or "" would be
  // left empty and becomes "/" again.
  const route = `${method} ${path.replace(/\/+$/, '') || '/'}`;
  // Tested before the switch, which can only compare whole strings. "DELETE /faults/7" removes
  // rule 7, whereas "DELETE /faults" has no digits, fails the pattern and reaches the case that
  // clears them all.
  const faultId = /^DELETE \/faults\/(\d+)$/.exec(route);
  if (faultId) return ctx.faults.remove(Number(faultId[1])) ? answer() : failure(404, 'no such rule');
  switch (route) {
    case 'GET /':
      return answer({ routes: ADMIN_ROUTES });
    case 'GET /voice':
      return answer({ fault: ctx.pronounce.fault ?? null, requests: ctx.pronounce.requests });
    case 'POST /voice': {
      // An absent `fault` counts like null, so an empty body clears the fault. An unknown name is
      // refused before anything is changed.
      if (b.fault !== null && b.fault !== undefined && !isVoiceFault(b.fault)) return failure(400, `fault is one of ${VOICE_FAULTS.join(', ')} or null`);
      ctx.pronounce.fault = b.fault ?? undefined;
      return answer({ fault: ctx.pronounce.fault ?? null });
    }
    case 'DELETE /voice':
      ctx.pronounce.fault = undefined;
      // Emptied in place instead of being replaced, so other holders of this array see it empty
      // too.
      ctx.pronounce.requests.length = 0;
      return answer();
    case 'GET /cloud-print':
      return answer({ jobs: ctx.cloudPrint.records });
    case 'DELETE /cloud-print':
      ctx.cloudPrint.clear();
      return answer();
    case 'POST /page':
      // Same reading as for the voice fault: null or absent ends it, an unknown name gets 400 and
      // leaves the current one.
      if (b.fault !== null && b.fault !== undefined && !isPageFault(b.fault)) return failure(400, `fault is one of ${PAGE_FAULTS.join(', ')} or null`);
      ctx.faults.page = b.fault ?? undefined;
      return answer(controls(ctx.faults));
    case 'GET /state':
      return answer({ now: ctx.clock.now(), state: ctx.model.state });
    case 'GET /requests':
      return answer({ requests: ctx.requests });
    case 'GET /socket':
      return answer({
        url: ctx.socket.url,
        connections: ctx.socket.connections,
        received: ctx.socket.received,
        sent: ctx.socket.sent,
        unacknowledged: ctx.socket.unacknowledged,
        violations: ctx.violations.count,
      });
    case 'GET /violations':
      return answer(ctx.violations.view());
    case 'DELETE /violations':
      ctx.violations.clear();
      return answer(ctx.violations.view());
    case 'POST /cors':
      // Only a JSON boolean is taken; the text "true" is refused, unlike in the business requests
      // that read with `flag`.
      if (typeof b.on !== 'boolean') return failure(400, 'on is true or false');
      ctx.faults.cors = b.on;
      return answer(controls(ctx.faults));
    case 'POST /untidy':
      try {
        // The present settings go in beside the body. When `untidyFrom` throws, the assignment is
        // never reached and its message becomes the 400 answer.
        ctx.faults.untidy = untidyFrom(b, ctx.faults.untidy);
      } catch (error) {
        return failure(400, error instanceof Error ? error.message : String(error));
      }
      return answer(controls(ctx.faults));
    case 'GET /faults':
      return answer(controls(ctx.faults));
    case 'POST /faults': {
      const form = b.form;
      if (form !== undefined && !isFaultForm(form)) return failure(400, `form is one of ${FAULT_FORMS.join(', ')}`);
      const path = text(b, 'path');
      if (!path) return failure(400, 'path is a business path below /api, or "*"');
      // Optional keys are set only when the request has a usable value, so `add` finds them absent
      // and never sees undefined or NaN.
      const input: FaultRuleInput = { path };
      if (form !== undefined) input.form = form;
      for (const key of ['status', 'latencyMs', 'times'] as const) {
        // `num` gives NaN for a missing or unreadable field, which is then skipped without an
        // error: `times: "2"` arrives as 2, `times: "x"` is left out.
        const v = num(b, key);
        if (Number.isFinite(v)) input[key] = v;
      }
      if (typeof b.msg === 'string') input.msg = b.msg;
      return answer({ rule: ctx.faults.add(input) });
    }
    case 'DELETE /faults':
      ctx.faults.clear();
      return answer(controls(ctx.faults));
    case 'POST /latency':
      // Negative values become 0, and so does a missing `ms`, so an empty request switches the
      // delay off.
      ctx.faults.latencyMs = Math.max(0, num(b, 'ms', 0));
      return answer(controls(ctx.faults));
    case 'POST /refuse':
      // The two switches are independent: `{cloud: true}` leaves the socket's as it was. Values
      // other than booleans are ignored, which the returned controls make visible.
      if (typeof b.cloud === 'boolean') ctx.faults.refuseCloud = b.cloud;
      if (typeof b.socket === 'boolean') ctx.faults.refuseSocket = b.socket;
      return answer(controls(ctx.faults));
    case 'POST /socket/drop':
      return answer({ dropped: ctx.socket.drop(b.mode === 'close' ? 'close' : 'terminate') });
    case 'POST /push': {
      // Without a readable `RequestType` this passes NaN, which equals no case in `push` and so
      // lands in its default branch.
      const doc = push(ctx, num(b, 'RequestType'), b);
      return doc ? answer({ pushed: doc }) : failure(409, 'nothing to push');
    }
    case 'POST /clock': {
      // `advanceMs` wins whenever it is readable, even as 0; otherwise minutes are converted, so 5
      // gives 300000. With neither, the result is 0 and the next line refuses it.
      const ms = Number.isFinite(num(b, 'advanceMs')) ? num(b, 'advanceMs') : num(b, 'advanceMinutes', 0) * 60_000;
      if (!(ms > 0)) return failure(400, 'advanceMinutes or advanceMs, above 0');
      // The clock runs timer callbacks inside this call, so their effects are in place before the
      // new time is answered.
      ctx.clock.advance(ms);
      return answer({ now: ctx.clock.now() });
    }
    case 'POST /room-state':
      return fromOp(ctx.model.setRoomState(text(b, 'RoomCode'), num(b, 'RoomState')));
    case 'POST /tech-duty':
      return fromOp(ctx.model.setTechDuty(text(b, 'TechCode'), num(b, 'DutyState')));
    case 'POST /tokens/revoke':
      ctx.tokens.revokeAll();
      return answer();
    case 'POST /reset':
      // Nothing but the model's reset is called here; the fault rules, violations, voice and print
      // records have their own DELETE routes.
      ctx.model.reset();
      return answer();
    default:
      return failure(404, 'unknown admin route; GET /emulator/admin lists them');
  }
}

/**
 * The common answer of the fault routes, built after the change so that the caller sees the
 * result. An unset page fault is written as null because JSON would drop undefined.
 */
function controls(f: Faults): Record<string, unknown> {
  return { rules: f.list(), latencyMs: f.latencyMs, refuseCloud: f.refuseCloud, refuseSocket: f.refuseSocket, page: f.page ?? null, cors: f.cors, untidy: { ...f.untidy } };
}

/**
 * Sends one document and returns it, or undefined when there was none, which the route answers
 * with 409. The reminder types are handed to `ctx.reminders`; the others are built and broadcast
 * here.
 */
function push(ctx: AdminContext, type: number, b: Body): StoreDocument | undefined {
  const s = ctx.model.state;
  switch (type) {
    case 20:
      return ctx.reminders.alarm();
    case 50:
    case 51: {
      const id = text(b, 'AppointmentId');
      // Types 50 and 51 share this call, and the requested type is not passed on. An id that
      // matches no appointment gives undefined, just as no id does.
      return ctx.reminders.appointment(id ? s.appointments.find((a) => a.Id === id) : undefined);
    }
    case 52: {
      const code = text(b, 'PersonCode');
      return ctx.reminders.urge(code ? ctx.model.tech(code) : undefined);
    }
    case 1:
    case 2:
    case 9: {
      const list = type === 1 ? s.rooms : type === 2 ? s.technicians : s.handCards;
      const doc: StoreDocument = { RequestType: type, RetData: list, IsAll: true };
      ctx.socket.broadcast(doc);
      return doc;
    }
    case 29:
    case 38: {
      // The wait lists are worked out for the shop's time, so a push after moving the clock
      // reflects the jump.
      const doc: StoreDocument = { RequestType: type, RetData: type === 29 ? handCardSummary(s) : waitLists(s, ctx.clock.now()) };
      ctx.socket.broadcast(doc);
      return doc;
    }
    default: {
      const doc = sampleDocument(type, ctx.model, 'RetData' in b ? b.RetData : undefined);
      // A type without a sample yields nothing, so nothing is broadcast.
      if (doc) ctx.socket.broadcast(doc);
      return doc;
    }
  }
}
