/**
 * The three cloud calls of the store session. Each gives the answer's `RetData` (not the answer
 * envelope) and rejects when the call fails; the composition root supplies the poster.
 */

/** Body of the store record and store settings requests, keys in this order (`Token` is sent empty). */
export type StoreRecordParams = {
  OrgId: string;
  SysId: 1;
  Token: string;
  /** The settings document's `AccessToken`. */
  AccessToken: string;
};

/** Body of the lookup of the room in which a technician's clock runs, keys in this order. */
export type PersonClockRoomParams = {
  OrgId: string;
  /** As the store socket document gave it. */
  PersonCode: unknown;
  SysId: 1;
  Token: string;
  AccessToken: string;
};

export interface StoreCloud {
  /** The store record: `Id`, `OrgName`, `NettySocketUrl`... */
  GetSysOrg(params: StoreRecordParams): Promise<unknown>;
  /** The store settings: `OrgId`, `SysModel`... */
  GetSysOrgSet(params: StoreRecordParams): Promise<unknown>;
  /** The room of a technician's running clock: `Code`, `Ip`, `Port`, `Equipment`. */
  GetPersonClockRoom(params: PersonClockRoomParams): Promise<unknown>;
}

/** Paths of the three calls below the business base address. */
export const STORE_CLOUD_PATHS = Object.freeze({
  GetSysOrg: '/Org/GetSysOrg',
  GetSysOrgSet: '/Org/GetSysOrgSet',
  GetPersonClockRoom: '/Consume/GetPersonClockRoom',
} as const);

/**
 * The calls over a poster that sends a body to a path and gives the answer's `RetData`
 * (the poster takes its `Token` and `Authorization` headers from the body's `Token` and `AccessToken`).
 */
export function storeCloudFromPoster(post: (path: string, params: object) => Promise<unknown>): StoreCloud {
  return {
    GetSysOrg: (params) => post(STORE_CLOUD_PATHS.GetSysOrg, params),
    GetSysOrgSet: (params) => post(STORE_CLOUD_PATHS.GetSysOrgSet, params),
    GetPersonClockRoom: (params) => post(STORE_CLOUD_PATHS.GetPersonClockRoom, params),
  };
}
