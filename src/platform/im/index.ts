/** The instant-messaging library stand-in: one shared client, contents by type number. */
export * from './types'
export {
  ImClient,
  ImSendError,
  newClientMsgNo,
  sharedImClient,
  type ImClientOptions,
  type ImTimers,
  type SendOptions,
  type WebSocketCtor,
  type WebSocketLike,
} from './client'
export {
  TextContent,
  UnknownContent,
  base64ToBytes,
  bytesToBase64,
  decodePayload,
  decodeSetting,
  encodeContent,
  getContent,
  jsonOfBytes,
  registerContent,
  utf8Decode,
  utf8Encode,
  type ContentFactory,
} from './content'
