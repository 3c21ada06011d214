// What features import from the network layer.
export { apiClient, configureApiClient, resetApiClient } from './api'
export {
  ApiClient,
  encodeFields,
  fieldText,
  FORM_CONTENT_TYPE,
  JSON_CONTENT_TYPE,
  type ApiClientOptions,
  type CallOptions,
  type Endpoint,
  type FieldValue,
  type Fields,
  type Interceptor,
  type OutgoingRequest,
} from './ApiClient'
export { downloadFile, type DownloadOptions, type DownloadResult } from './download'
export { Endpoints, type EndpointName, type EndpointPath } from './endpoints'
export { ApiError, type ApiErrorKind, type ApiReply } from './errors'
export { REQUEST_FAILED_TEXT } from './envelope'
export {
  apiResponseFromJson,
  apiResponseOf,
  callEndpoint,
  dataKey,
  listOf,
  pageOf,
  rawMap,
  readEnvelope,
  serviceCall,
  succeeded,
  type ApiEnvelope,
  type ApiResponse,
  type Convert,
  type Page,
} from './service'
export {
  clearToken,
  expiryFrom,
  loseToken,
  needsRefresh,
  refreshToken,
  refreshTokenShared,
  revokeTokenOnServer,
  storedToken,
  storeToken,
  TOKEN_LOST_TEXT,
} from './token'
export { CONNECT_TIMEOUT_TEXT, NETWORK_FAILURE_TEXT, RECEIVE_TIMEOUT_TEXT, type Timeouts } from './transport'
