/** The host state loaded from the local files, read by the cloud client, store session and services. */
export interface LocalState {
  /** Current store id, from "OrgId.json"; empty for no store. */
  OrgId: string;
  /** Current settings document (parsed), once "getSetting" or "writeSetting" has set it. */
  OrgSetting: Record<string, unknown> | undefined;
}

export function createLocalState(): LocalState {
  return { OrgId: '', OrgSetting: undefined };
}
