export {
  E2E_ENVELOPE_PREFIX,
  E2eDecrypter,
  type E2eDecrypterOptions,
  PRE_KEY_MESSAGE_TYPE,
  UNDECRYPTABLE_NOTICE,
} from "./e2e_decrypter";
export { type E2eIdentity, e2eIdentityFromJson, e2eIdentityToJson, parseE2eIdentity } from "./e2e_identity";
export {
  E2E_ENTRY_PREFIXES,
  E2E_KEYS,
  E2E_STORAGE,
  E2eProtocolStore,
  InvalidKeyIdError,
  peerIdentityKey,
  preKeyKey,
  sessionKey,
  signedPreKeyKey,
} from "./e2e_protocol_store";
export { E2eService, type E2eStatus, e2eStatusText } from "./e2e_service";
export {
  type KeyPairBytes,
  type PreKeyRecord,
  parseIdentityKeyPair,
  parsePreKeyRecord,
  parseSignedPreKeyRecord,
  type SignedPreKeyRecord,
  serializeIdentityKeyPair,
  serializePreKeyRecord,
  serializeSignedPreKeyRecord,
} from "./key_records";
export {
  decodeBase64Strict,
  decodeUtf8Strict,
  encodeBase64,
  encodeUtf8,
  parseDecimalStrict,
} from "./strict_codecs";
