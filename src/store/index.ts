/** The store's live state: the store socket client, the store session and its 30-second work. */
export { CreateSocket, DEFAULT_SOCKET_NAME, RECONNECT_INTERVAL_MS, type ReceiveMessage, type SocketClient, type SocketClientDeps } from './socket-client.js';
export { compressionOf, decodeBase64, decodeStoreDocument, MAX_DOCUMENT_BYTES, type Compression } from './store-codec.js';
export { GetCountDown, GetDuration, GetGapTime, tools } from './time-functions.js';
export { roomTimeInfo, personTimeInfo, type PersonTimeInfo, type RoomTimeInfo, type StoreRecord } from './calculate.js';
export { STORE_CLOUD_PATHS, storeCloudFromPoster, type PersonClockRoomParams, type StoreCloud, type StoreRecordParams } from './cloud.js';
export { RoomPush, StoreBroadcasts, StoreRaised, StoreRequests } from './names.js';
export { StoreSession, type SessionSocket, type StoreSessionDeps, type StoreShellView, type TerminalPush } from './session.js';
