/**
 * The key-button command parser: one decoded datagram becomes a command record with the frame's
 * fixed fields, the sender, the store and the named parameters of its command code. Execution
 * reads only the record. The parser does no cloud work and never fails on a short frame: a
 * missing field is an empty text.
 */
import { DORazev_Type } from '../../api/codes.js';
import { FrameField, splitFrame, type FrameHeader } from '../frame.js';
import { GetCmdArrayByIndex, GetStr, isBlank, ToDBC, TrimChar, TrimChars } from '../text.js';

/** The last frame field a command reads. */
const LAST_FIELD = 46;

/** Who sent a datagram. */
export interface CmdSender {
  address: string;
  port: number;
}

/** One pair of the multi-item order ("0702"). */
export interface CmdItem {
  ItemNum: string;
  ItemCode: string;
}

/** A key-button command record. Parameters exist only on the codes that carry them. */
export interface ReceiveCmd extends FrameHeader {
  IP: string;
  Port: number;
  /** The whole decoded frame as received. */
  CmdStr: string;
  /** The service's store. */
  OrgId: string;
  SysId: typeof DORazev_Type.DORazev_KeyButton;
  OptCardNo?: string;
  PersonCardNo?: string;
  PersonCode?: string;
  NewPersonCode?: string;
  ItemCode?: string;
  NewItemCode?: string;
  HandCardCode?: string;
  ItemNumStr?: string;
  ItemNum?: string;
  SalesCode?: string;
  /** The multi-item order's salesperson field under its own name; execution does not read it. */
  SalseCode?: string;
  Sex0?: string;
  Sex1?: string;
  Sex2?: string;
  WheelItemCode?: string;
  PointClockPersonCode?: string;
  PointClockItemCode?: string;
  QueryPostType?: string;
  PostCode?: string;
  InputStr?: string;
  CardPing?: string;
  Phone?: string;
  NewRoomCode?: string;
  /** Non-empty: carry the operation out; empty: list the choices first. */
  OptTypeCmd?: string;
  OptConsumeIndex?: string;
  SexStr?: string;
  Sex?: number;
  HasPerson?: boolean;
  MatchCode?: string;
  RoomCardNo1?: string;
  RoomCardNo2?: string;
  RoomCardNo3?: string;
  RoomCardNo4?: string;
  RoomCardNo5?: string;
  LinkRoomList?: string[];
  BindRoomCardList?: string[];
  BindHandCardList?: string[];
  ItemList?: CmdItem[];
}

export type CmdParams = Omit<ReceiveCmd, keyof FrameHeader | 'IP' | 'Port' | 'CmdStr' | 'OrgId' | 'SysId'>;

/** Reads the parameter fields of one frame. */
class Fields {
  constructor(private readonly fields: readonly string[]) {}

  get length(): number {
    return this.fields.length;
  }

  /** Field `i` (4 to 46) with spaces, then filler letters, trimmed from both ends. */
  f(i: number): string {
    if (i > LAST_FIELD) return '';
    return TrimChar(GetCmdArrayByIndex(this.fields, i), TrimChars);
  }

  /** The first four characters of field `i` (padded with spaces), trimmed again. */
  first4(i: number): string {
    return TrimChar(GetStr(this.f(i), 4, true, ' ', false), TrimChars);
  }

  /** `first4`, in half width. */
  half4(i: number): string {
    return ToDBC(this.first4(i));
  }

  /** The non-empty values of `pick` over the given fields, in order. */
  list(indexes: readonly number[], pick: (i: number) => string): string[] {
    return indexes.map(pick).filter((v) => v !== '');
  }
}

type ParamReader = (p: Fields, head: FrameHeader) => CmdParams;

const opt: ParamReader = (p) => ({ OptCardNo: p.f(4) });
const optItemHand: ParamReader = (p) => ({ OptCardNo: p.f(4), ItemCode: p.f(5), HandCardCode: p.f(6) });
const optPerson: ParamReader = (p) => ({ OptCardNo: p.f(4), PersonCardNo: p.f(5) });
const optPersonItem: ParamReader = (p) => ({ OptCardNo: p.f(4), PersonCardNo: p.f(5), ItemCode: p.f(6) });
const optQueryPost: ParamReader = (p) => ({ OptCardNo: p.f(4), QueryPostType: p.f(5), PostCode: p.f(6) });
const optPost: ParamReader = (p) => ({ OptCardNo: p.f(4), PostCode: p.f(5) });
const optItem: ParamReader = (p) => ({ OptCardNo: p.f(4), ItemCode: p.f(5) });
const none: ParamReader = () => ({});

/** "0101": the room cards are f6 to f10, unless f5 lists them separated by ",". */
const openRoom: ParamReader = (p) => {
  const cards = [6, 7, 8, 9, 10].map((i) => p.f(i));
  const listed = p.f(5);
  if (listed !== '') {
    listed
      .split(',')
      .slice(0, 5)
      .forEach((card, k) => (cards[k] = TrimChar(card, TrimChars)));
  }
  const [RoomCardNo1, RoomCardNo2, RoomCardNo3, RoomCardNo4, RoomCardNo5] = cards;
  return { OptCardNo: p.f(4), RoomCardNo1, RoomCardNo2, RoomCardNo3, RoomCardNo4, RoomCardNo5 };
};

/** "0901": a frame of exactly nine fields has no hand card. */
const addClock: ParamReader = (p) =>
  p.length === 9
    ? { OptCardNo: p.f(4), ItemNumStr: p.f(5), ItemCode: p.f(6), SalesCode: p.f(7) }
    : { OptCardNo: p.f(4), ItemNumStr: p.f(5), ItemCode: p.f(6), HandCardCode: p.f(7), SalesCode: p.f(8) };

/** "0702": twenty (count, code) pairs in f6 to f45; both must be given, and a count of "0" drops the pair. */
const multiItemOrder: ParamReader = (p) => {
  const ItemList: CmdItem[] = [];
  for (let k = 1; k <= 20; k++) {
    const ItemNum = p.f(4 + 2 * k);
    const ItemCode = p.f(5 + 2 * k);
    if (ItemNum !== '' && ItemCode !== '') ItemList.push({ ItemNum, ItemCode });
  }
  return {
    OptCardNo: p.f(4),
    SalseCode: p.f(5),
    ItemList: ItemList.filter((item) => item.ItemNum !== '0' && !isBlank(item.ItemNum)),
    HandCardCode: p.f(46),
  };
};

const changeSex =
  (Sex: 0 | 1): ParamReader =>
  (p) => ({ OptCardNo: p.f(4), OptTypeCmd: p.half4(5), OptConsumeIndex: p.f(6), SexStr: String(Sex), Sex });

const withPerson =
  (HasPerson: boolean): ParamReader =>
  (p) => ({ OptCardNo: p.f(4), OptTypeCmd: p.first4(5), OptConsumeIndex: p.f(6), HasPerson });

/** The parameters of every command code; a code not listed carries none. */
const COMMANDS: ReadonlyMap<string, ParamReader> = new Map<string, ParamReader>([
  ['1901', opt],
  ['0101', openRoom],
  ['0201', (p) => ({ PersonCardNo: p.f(4), ItemCode: p.f(5), HandCardCode: p.f(6) })],
  ['0202', (p) => ({ PersonCardNo: p.f(4) })],
  ['0901', addClock],
  ['0204', opt],
  ...(['0205', '0206', '0207'] as const).map((c) => [c, optItemHand] as const),
  ['0400', (p) => ({ OptCardNo: p.f(4), Sex0: p.f(5), Sex1: p.f(6), Sex2: p.f(7), ItemCode: p.f(8) })],
  ...(['0401', '0402', '0403'] as const).map((c) => [c, optPersonItem] as const),
  [
    '0800',
    (p) => ({
      OptCardNo: p.f(4),
      Sex0: p.f(5),
      Sex1: p.f(6),
      WheelItemCode: p.f(7),
      PointClockPersonCode: p.f(8),
      PointClockItemCode: p.f(9),
    }),
  ],
  [
    '0601',
    (p) => ({ OptCardNo: p.f(4), ItemNum: p.f(5), PersonCode: p.f(6), SalesCode: p.f(7), ItemCode: p.f(8), HandCardCode: p.f(9) }),
  ],
  ['0702', multiItemOrder],
  ['1108', opt],
  ...(['0500', '1100'] as const).map((c) => [c, optPerson] as const),
  ...(['1103', '1104', '1105'] as const).map((c) => [c, optQueryPost] as const),
  ...(['1002', '1004', '1006', '1007'] as const).map((c) => [c, optPost] as const),
  ['1008', optItem],
  ...(['1101', 'a_1101', '1102', '1110'] as const).map((c) => [c, opt] as const),
  ...(['1111', '1114'] as const).map((c) => [c, (p: Fields) => ({ OptCardNo: p.f(4), InputStr: p.f(5) })] as const),
  ...(['1112', '1115'] as const).map((c) => [c, (p: Fields) => ({ OptCardNo: p.f(4), CardPing: p.f(5) })] as const),
  ...(['1113', '1116', '1120'] as const).map((c) => [c, (p: Fields) => ({ OptCardNo: p.f(4), Phone: p.f(5) })] as const),
  ['1106', (p) => ({ OptCardNo: p.f(4), HandCardCode: p.f(4) })],
  ['1201', (p) => ({ OptCardNo: p.f(4), NewRoomCode: p.first4(5) })],
  ['1202', (p) => ({ OptCardNo: p.f(4), NewItemCode: p.f(5) })],
  ['1205', (p) => ({ OptCardNo: p.f(4), PersonCode: p.half4(5), NewPersonCode: p.f(6) })],
  ['1203', changeSex(0)],
  ['1204', changeSex(1)],
  ['1208', withPerson(true)],
  ['1209', withPerson(false)],
  [
    '1801',
    (p, head) => ({
      OptCardNo: p.f(4),
      LinkRoomList: [...(head.RoomCode !== '' ? [head.RoomCode] : []), ...p.list([5, 6, 7, 8], (i) => p.half4(i))],
    }),
  ],
  ['1301', (p) => ({ OptCardNo: '', BindRoomCardList: p.list([4, 5, 6, 7, 8], (i) => p.first4(i)) })],
  ['1302', (p) => ({ MatchCode: p.f(4) })],
  ...(['1701', '1702', '1305'] as const).map((c) => [c, opt] as const),
  ['1401', optItem],
  // f5 is not read.
  ['1306', (p) => ({ OptCardNo: p.first4(4), BindHandCardList: p.list([6, 7, 8, 9, 10], (i) => p.first4(i)) })],
  ...(['1000', '1001', '1109', '1121', '1122', '1603', '2001'] as const).map((c) => [c, opt] as const),
  ['1600', (p) => ({ PersonCode: p.f(4) })],
  ...(['1601', '1602', '1604', '2000', '0000'] as const).map((c) => [c, none] as const),
]);

/**
 * The command record of one decoded frame from `sender`, for the service's store `OrgId`; nothing
 * when the text is empty or field 3 (the command code) is empty.
 */
export function ReceiveCmd(sender: CmdSender, text: string, OrgId: string): ReceiveCmd | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const fields = splitFrame(text);
  const fixed = (i: number): string => GetCmdArrayByIndex(fields, i).trim();
  const head: FrameHeader = {
    Head: fixed(FrameField.Head),
    RoomCode: fixed(FrameField.RoomCode),
    SN: fixed(FrameField.SN),
    CmdId: fixed(FrameField.CmdId),
  };
  if (head.CmdId === '') return undefined;
  const record: ReceiveCmd = {
    IP: sender.address,
    Port: sender.port,
    CmdStr: text,
    Head: head.Head,
    RoomCode: head.RoomCode,
    SN: head.SN,
    CmdId: head.CmdId,
    OrgId,
    SysId: DORazev_Type.DORazev_KeyButton,
  };
  const read = COMMANDS.get(head.CmdId);
  return read ? Object.assign(record, read(new Fields(fields), head)) : record;
}
