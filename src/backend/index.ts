// The auth service hands out its revocation flag as one.
export type { ReadonlyStore } from "../core/readonly_store";
export {
  API_BASE_PREF_KEY,
  type ApiBaseConfig,
  ApiBaseSelector,
  type ApiBaseSelectorOptions,
  type ApiBaseSettings,
  type ApiBases,
  builtInApiBases,
  currentApiBase,
  developmentApiBases,
  HEALTH_DEADLINE_MS,
  productionApiBases,
  runWithBaseFailover,
} from "./api_base";
export {
  AuthService,
  type AuthServiceOptions,
  awaitSignedInSession,
  buildAuthHeaders,
  hasSignedInSession,
  type RefreshOutcome,
  readAccessToken,
  readAuthLocalUserId,
  readAuthName,
  readAuthPhone,
  type SessionRevokedState,
} from "./auth_service";
export { decodeJwtPayload, isTokenFresh, needsTokenRefresh } from "./auth_tokens";
export {
  type BackendAuth,
  type BackendCallOptions,
  BackendClient,
  type BackendRequest,
  type BackendSession,
  bearerHeader,
  withoutAuthorization,
} from "./backend_client";
export { DeviceSession, type DeviceSessionOptions } from "./device_session";
export { isOfflineError } from "./offline_error";
export { readErrorCode, unwrapDataMap, unwrapDataPayload } from "./reply_data";
export { AUTH_KEYS, type AuthSession, type AuthSessionField, AuthSessionStore } from "./session_store";
