/**
 * Documents of the store socket that no shop operation of the emulator produces (a settle slip
 * printed elsewhere, rights changed in the back office, an update released, the store taken
 * off-line...): pushed on request, so a shop day can show the host handling every type.
 */
import { formatLocal } from '../local-time.js';
import type { ShopModel } from '../model/shop.js';
import type { StoreDocument } from './server.js';

/** The types `sampleDocument` knows. */
export const SAMPLE_TYPES = [14, 15, 24, 40, 61, 90, 1000, 1001, -999] as const;

/** A document of `type`, with `retData` when given; undefined for a type not in `SAMPLE_TYPES`. */
export function sampleDocument(type: number, model: ShopModel, retData?: unknown): StoreDocument | undefined {
  if (!(SAMPLE_TYPES as readonly number[]).includes(type)) return undefined;
  if (retData !== undefined) return { RequestType: type, RetData: retData };
  const s = model.state;
  const now = formatLocal(model.now);
  const room = s.rooms.find((r) => r.IsOpen) ?? s.rooms[0];
  const samples: Record<number, unknown> = {
    14: { RoomCode: room?.RoomCode ?? '', Msg: '房间信息已变更', CTime: now },
    15: { RoomCode: room?.RoomCode ?? '', SettleId: `S${s.seq + 1}`, TotalAmount: 298, PayTypeName: '现金', CTime: now },
    24: { RoomCode: room?.RoomCode ?? '', HandCardCode: room?.HandCardCodeList[0] ?? '', ShoesNo: '12', CTime: now },
    40: { PersonCode: '9001', Msg: '权限已变更' },
    61: { Result: true, Msg: '授权成功', AuthType: 'meituan' },
    90: { ...s.settings },
    1000: { Version: '1.0.1', Force: false, Msg: '有新版本可用' },
    1001: { Version: '1.0.1', Msg: '门店系统升级中' },
    [-999]: { OrgId: s.orgId, Msg: '门店已下线' },
  };
  return { RequestType: type, RetData: samples[type] };
}
