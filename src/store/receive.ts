/**
 * One frame of the store socket: decoded, shown to the page as it came, acknowledged when the
 * cloud asks, then passed on by its `RequestType` to the page or to the handler of its family.
 */
import { toCode } from '../api/codes.js';
import { isRecord, type StoreRecord } from './calculate.js';
import type { ListDocuments } from './list-documents.js';
import { StoreBroadcasts } from './names.js';
import { IncomingType, isPresent, OutgoingType, PASS_THROUGH_BROADCASTS, SYS_ID } from './protocol.js';
import type { ReminderDocuments } from './reminder-documents.js';
import { SESSION_LOG as LOG, type SessionContext } from './session-context.js';
import { decodeStoreDocument } from './store-codec.js';

/**
 * Holds no state of its own: the handlers keep the store's live copy through the shared context,
 * so one receiver can have several frames in progress at once.
 */
export class DocumentReceiver {
  constructor(
    private readonly ctx: SessionContext,
    private readonly lists: ListDocuments,
    private readonly reminders: ReminderDocuments,
  ) {}

  /**
   * Handles one frame of the store socket. Resolves once handled; a technician-room lookup
   * (type 51) is awaited while other frames are handled meanwhile. Never rejects.
   */
  async receive(data: unknown): Promise<void> {
    // An empty frame ends here, before decoding, so the page is not told of it and nothing is
    // logged.
    if (data === undefined || data === null || data === '') return;
    try {
      const doc = decodeStoreDocument(typeof data === 'string' ? data : String(data));
      this.ctx.deps.sendToPage(StoreBroadcasts.socketMsg, doc);
      if (!isRecord(doc)) return;
      // Only a boolean `true` asks for an acknowledgement. It goes out before the handler runs, so
      // it confirms receipt, not success: a handler that fails afterwards has already been
      // acknowledged.
      if (doc.ack === true) this.acknowledge(doc);
      // The await brings a rejection from an asynchronous handler into the catch below; without it
      // `receive` could resolve before the work is done.
      await this.dispatch(doc);
    } catch (error) {
      this.ctx.failed(LOG.receive, error);
    }
  }

  /**
   * Echoes the document's `RequestType` as it came and returns its `ackId` as `MsgId`; `OrgId` is
   * empty until a store record is loaded.
   */
  private acknowledge(doc: StoreRecord): void {
    this.ctx.deps.socket.send({
      RequestType: OutgoingType.ack,
      Request: { OrgId: this.ctx.state.storeRecord?.Id ?? '', RequestType: doc.RequestType, SysId: SYS_ID },
      MsgId: doc.ackId,
    });
  }

  private async dispatch(doc: StoreRecord): Promise<void> {
    const type = toCode(doc.RequestType);
    if (type === undefined) return;
    this.ctx.deps.link?.document(type);
    const ret = doc.RetData;
    const passName = PASS_THROUGH_BROADCASTS.get(type);
    // A pass-through type ends here even without data: type 18 with a null `RetData` sends nothing
    // and never reaches the switch.
    if (passName !== undefined) {
      if (isPresent(ret)) this.ctx.deps.sendToPage(passName, ret);
      return;
    }
    // The room, technician and hand-card handlers take the whole document because they also read
    // its `IsAll`; the others need at most `RetData`.
    switch (type) {
      case IncomingType.roomList:
        return this.lists.onRoomList(doc);
      case IncomingType.personList:
        return this.lists.onPersonList(doc);
      case IncomingType.handCardList:
        return this.lists.onHandCardList(doc);
      case IncomingType.alarm:
        return this.reminders.alarm();
      case IncomingType.handCardSummary:
        return this.lists.onHandCardSummary(ret);
      case IncomingType.waitTechList:
        return this.lists.onWaitTechList(ret);
      case IncomingType.changeAuth:
        this.ctx.deps.sendToPage(StoreBroadcasts.changeAuth);
        return;
      case IncomingType.waterBarGoods:
        return this.lists.onWaterBarGoods(ret);
      case IncomingType.remindInRoom:
        return this.reminders.remindInRoom(ret);
      case IncomingType.remindInClockRoom:
        return this.reminders.remindInClockRoom(ret);
      case IncomingType.urgeClock:
        return this.reminders.urgeClock(ret);
      // Unlike the pass-through types, this is broadcast even when `RetData` is absent.
      case IncomingType.authResult:
        this.ctx.deps.sendToPage(StoreBroadcasts.authResult, ret);
        return;
      default:
        return;
    }
  }
}
