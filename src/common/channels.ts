/**
 * Bridge channels that services in different folders raise or answer, so that storage, the store
 * session, the terminal services and the composition root share the names without importing each
 * other. Names only: this module imports nothing.
 */
export const SharedChannels = Object.freeze({
  /** Starts the store session for `{ OrgId }` (the page, loading the settings). */
  storeInit: 'Socket_Org_Init',
  /** Ends the store session (the page, the login route, a start without a store id). */
  storeClose: 'Socket_Org_Close',
  /** Starts the terminal services for a store (the store session, the settings). */
  clockServerInit: 'AI_Clock_Server_Init',
  /** Starts the QR-code locker socket (the store session, the settings). */
  lockerInit: 'AiShaLockerSocket_Init',
  /** The page's item lists for the key-button terminals (the service and its screens). */
  selItemList: 'selItemList',
  /** The page's item lists for one room's key-button terminal. */
  selItemListOfSingleRoom: 'selItemListOfSingleRoom',
} as const);
