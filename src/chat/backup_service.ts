/*
 * Keeps one passphrase-encrypted archive of an account's chats on the server and checks that it
 * can still be opened. A backup fetches the chat export, derives a key from the passphrase, seals
 * the export with AES-GCM and uploads it beside a readable meta object that holds the key and
 * cipher parameters. The restore check reads that meta back, bounds it, derives the key again and
 * returns a summary; it writes no chats. The screen model wraps these operations in dialogs and
 * publishes its state through a store, which it stops changing once the page is closed.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { AuthService } from "../backend";
import { BackendClient } from "../backend/backend_client";
import { isJsonObject, type JsonMap, readResponseDataMap } from "../core/json";
import type { ReadonlyStore } from "../core/readonly_store";
import type { Clock } from "../platform/clock";
import { subtleCrypto } from "../platform/crypto";
import type { HttpClient, HttpResponse } from "../platform/http";
import type { Random } from "../platform/random";
import { decodeBase64Strict, decodeUtf8Strict, encodeBase64, encodeUtf8 } from "./e2e/strict_codecs";

export const BACKUP_PATH = "/api/v1/vemo/backup";
export const BACKUP_EXPORT_PATH = "/api/v1/vemo/backup/export";

/**
 * Also stands in when a stored meta names no count, so changing it would stop such archives from
 * opening.
 */
export const BACKUP_ITERATIONS = 120_000;
export const BACKUP_SALT_BYTES = 16;
/**
 * GCM takes a 12-byte nonce as it is, while other lengths go through an extra hashing step.
 */
export const BACKUP_NONCE_BYTES = 12;
/**
 * Also the fallback for a meta without macLen, so it has to be one of the lengths in
 * GCM_TAG_BYTES.
 */
export const BACKUP_TAG_BYTES = 16;
/**
 * Counted after trimming. The error texts spell the number out, so they have to change together
 * with it.
 */
export const MIN_PASSPHRASE_LENGTH = 6;
/** What the screen tells the user the server keeps per account. */
export const BACKUP_LIMIT_MB = 10;

// An archive names its own iteration count and tag length. Both are bounded: a huge count would
// hold the app in key derivation for hours, and WebCrypto takes only these tag lengths.
export const MIN_RESTORE_ITERATIONS = 10_000;
export const MAX_RESTORE_ITERATIONS = 10_000_000;
/** The server keeps archives up to 50 MB; the answer that carries one gets that and its wrapping. */
const MAX_BACKUP_ANSWER_BYTES = 52 * 1024 * 1024;
/**
 * Lengths in bytes, as macLen gives them. WebCrypto wants bits, so the calls multiply by 8: 16
 * becomes 128.
 */
export const GCM_TAG_BYTES: ReadonlySet<number> = new Set([4, 8, 12, 13, 14, 15, 16]);

/**
 * One text covers both causes because a failed GCM tag check looks the same for a wrong key and
 * for altered data.
 */
export const WRONG_PASSPHRASE = "Wrong passphrase, or the backup is corrupt";
export const COULD_NOT_DECRYPT = "Could not decrypt backup";

/** A failure to open the archive itself; the screen shows its message alone. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupError";
  }
}

/** The server's view of the archive. */
export interface BackupStatus {
  /**
   * When false, sizeBytes is 0 and the optional members are absent.
   */
  readonly exists: boolean;
  /** Milliseconds since the epoch. */
  readonly updatedAtMs?: number;
  readonly sizeBytes: number;
  readonly threadCount?: number;
  readonly messageCount?: number;
}

export interface BackupResult {
  readonly threadCount: number;
  readonly messageCount: number;
  /**
   * The size from the server's reply, or the length of the Base64 text when the reply gives none.
   */
  readonly sizeBytes: number;
}

export interface RestoreSummary {
  /**
   * The archive's own value as text. It is empty when the archive has none, which the screen shows
   * as "—".
   */
  readonly exportedAt: string;
  readonly threadCount: number;
  readonly messageCount: number;
}

/** What the backup screen needs of the service. */
export interface BackupOperations {
  fetchBackupStatus(): Promise<BackupStatus>;
  backUpChats(passphrase: string): Promise<BackupResult>;
  verifyBackupArchive(passphrase: string): Promise<RestoreSummary>;
  deleteBackup(): Promise<void>;
}

export interface BackupServiceOptions {
  auth: AuthService;
  http: HttpClient;
  clock: Clock;
  random: Random;
}

/**
 * Fractions are cut toward zero, so 3.9 becomes 3. A number given as text, NaN and the infinities
 * give the fallback.
 */
function intOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Follows the rule of intOr but leaves an unusable value undefined, so that an unknown count is
 * not mistaken for zero.
 */
function optionalInt(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** A value's text form as the summary shows it. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  // String() would turn a plain object into "[object Object]".
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * Takes text only, so a numeric timestamp counts as unknown. Date.parse answers NaN for text it
 * cannot read, and that becomes undefined here so it does not reach the date formatter.
 */
function parseTimeMs(value: unknown): number | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/** `count` bytes from the secure random source. */
export function randomBytes(random: Random, count: number): Uint8Array<ArrayBuffer> {
  // Copying gives the bytes a plain ArrayBuffer of their own, which the return type promises and
  // the WebCrypto calls below are typed for.
  return Uint8Array.from(random.bytes(count));
}

/** PBKDF2-HMAC-SHA256 over the passphrase exactly as typed, giving an AES-256-GCM key. */
export async function deriveBackupKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations = BACKUP_ITERATIONS,
): Promise<CryptoKey> {
  const subtle = subtleCrypto();
  // WebCrypto derives only from a key object, so the passphrase bytes are imported first, not
  // extractable and usable for nothing but deriving bits.
  const password = await subtle.importKey("raw", encodeUtf8(passphrase), "PBKDF2", false, ["deriveBits"]);
  // The length is in bits: 256 gives the 32 bytes that make the imported key an AES-256 one. The
  // time this takes grows in step with the iteration count.
  const bits = await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, password, 256);
  return subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt", "decrypt"]);
}

/**
 * Reads a Base64 member of the meta, or the blob from the reply itself. It throws plain errors, so
 * the screen shows them behind its prefix and not as a wrong passphrase.
 */
function base64Member(meta: JsonMap, key: string): Uint8Array<ArrayBuffer> {
  const value = meta[key];
  if (typeof value !== "string") throw new Error(`backup "${key}" is not a text`);
  try {
    return Uint8Array.from(decodeBase64Strict(value));
  } catch {
    // Replaces the decoder's error with one that names the member at fault.
    throw new Error(`backup "${key}" is not Base64`);
  }
}

/** Encrypts chat exports into the one archive the account keeps on the backend, and opens it again. */
export class BackupService implements BackupOperations {
  private readonly auth: AuthService;
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly random: Random;
  private readonly backend: BackendClient;

  constructor(options: BackupServiceOptions) {
    this.auth = options.auth;
    this.http = options.http;
    this.clock = options.clock;
    this.random = options.random;
    this.backend = new BackendClient(options.auth, options.http);
  }

  /**
   * Requests go through here so that they share the raised answer limit, which an export or a
   * stored archive may need.
   */
  private call(method: string, path: string, body?: JsonMap): Promise<HttpResponse> {
    return this.backend.call(method, path, body, { maxAnswerBytes: MAX_BACKUP_ANSWER_BYTES });
  }

  async fetchBackupStatus(): Promise<BackupStatus> {
    // The same GET serves the restore check, so this answer carries the whole blob along with the
    // few values read here.
    const res = await this.call("GET", BACKUP_PATH);
    if (res.status !== 200) throw new Error(`Backup status failed (${res.status})`);
    const data = readResponseDataMap(res);
    if (data.exists !== true) return { exists: false, sizeBytes: 0 };
    // A missing or malformed meta costs only the counts here, whereas the restore check refuses
    // it.
    const meta = isJsonObject(data.meta) ? data.meta : {};
    const updatedAtMs = parseTimeMs(data.updatedAt);
    const threadCount = optionalInt(meta.threadCount);
    const messageCount = optionalInt(meta.messageCount);
    // The conditional spreads leave unknown members out entirely instead of setting them to
    // undefined.
    return {
      exists: true,
      sizeBytes: intOr(data.sizeBytes, 0),
      ...(updatedAtMs !== undefined ? { updatedAtMs } : {}),
      ...(threadCount !== undefined ? { threadCount } : {}),
      ...(messageCount !== undefined ? { messageCount } : {}),
    };
  }

  async backUpChats(passphrase: string): Promise<BackupResult> {
    // Trimming serves this check only: "  abc  " counts as three characters and is refused, while
    // "  secret  " passes and keeps its spaces in the key. Checking first means that a short
    // passphrase costs no request.
    if (passphrase.trim().length < MIN_PASSPHRASE_LENGTH) {
      throw new Error("Passphrase must be at least 6 characters");
    }
    const exported = await this.call("GET", BACKUP_EXPORT_PATH);
    if (exported.status !== 200) throw new Error(`Export failed (${exported.status})`);
    const payload = readResponseDataMap(exported);
    // The counts are taken from the export as stated; the threads are not counted. A reply without
    // usable numbers gives 0.
    const threadCount = intOr(payload.threadCount, 0);
    const messageCount = intOr(payload.messageCount, 0);

    // The salt gives each archive its own key even when the passphrase stays the same, and the
    // nonce must not repeat under one key. Neither is secret, but both have to be stored, or the
    // archive could not be opened again.
    const salt = randomBytes(this.random, BACKUP_SALT_BYTES);
    const nonce = randomBytes(this.random, BACKUP_NONCE_BYTES);
    const key = await deriveBackupKey(passphrase, salt, BACKUP_ITERATIONS);
    // WebCrypto gives the ciphertext with the tag appended: the archive's layout.
    const sealed = new Uint8Array(
      await subtleCrypto().encrypt(
        { name: "AES-GCM", iv: nonce, tagLength: BACKUP_TAG_BYTES * 8 },
        key,
        encodeUtf8(JSON.stringify(payload)),
      ),
    );
    const blob = encodeBase64(sealed);
    // The meta travels unencrypted beside the blob. A restore reads iterations, salt, iv and
    // macLen back by these names, so renaming salt or iv would shut out archives already stored.
    // The counts serve the status card, which has no passphrase.
    const archive = {
      blob,
      meta: {
        v: 1,
        alg: "AES-GCM-256",
        kdf: "PBKDF2-HMAC-SHA256",
        iterations: BACKUP_ITERATIONS,
        salt: encodeBase64(salt),
        iv: encodeBase64(nonce),
        macLen: BACKUP_TAG_BYTES,
        threadCount,
        messageCount,
        exportedAt: payload.exportedAt ?? null,
        createdAt: new Date(this.clock.nowMs()).toISOString(),
      },
    };
    // This is the first request that changes the server, so a failed export or encryption leaves
    // the previous archive as it was.
    const uploaded = await this.call("PUT", BACKUP_PATH, archive);
    if (uploaded.status !== 200) throw new Error(`Upload failed (${uploaded.status})`);
    return {
      threadCount,
      messageCount,
      sizeBytes: intOr(readResponseDataMap(uploaded).sizeBytes, blob.length),
    };
  }

  async verifyBackupArchive(passphrase: string): Promise<RestoreSummary> {
    const res = await this.call("GET", BACKUP_PATH);
    if (res.status !== 200) throw new Error(`Fetch backup failed (${res.status})`);
    const data = readResponseDataMap(res);
    if (data.exists !== true) throw new Error("No backup found on the server");
    if (!isJsonObject(data.meta)) throw new Error('backup "meta" is not an object');
    const meta = data.meta;
    if (typeof data.blob !== "string") throw new Error('backup "blob" is not a text');
    // Salt and nonce are decoded before the bounds check, so damaged text in either is reported by
    // name even if the iteration count is bad as well.
    const salt = base64Member(meta, "salt");
    const nonce = base64Member(meta, "iv");
    // Only a missing or null value gets the default. A text such as "120000" is kept as it is and
    // refused by the type check below.
    const iterations = meta.iterations ?? BACKUP_ITERATIONS;
    const tagBytes = meta.macLen ?? BACKUP_TAG_BYTES;
    // Must come before the key derivation, which would otherwise run at whatever count the archive
    // names: 2,000,000,000 stops here at once. Both limits are themselves allowed, and the typeof
    // tests also narrow the two values to numbers for the calls below.
    if (
      typeof iterations !== "number" ||
      !Number.isInteger(iterations) ||
      iterations < MIN_RESTORE_ITERATIONS ||
      iterations > MAX_RESTORE_ITERATIONS ||
      typeof tagBytes !== "number" ||
      !GCM_TAG_BYTES.has(tagBytes)
    ) {
      throw new BackupError(WRONG_PASSPHRASE);
    }
    const sealed = base64Member(data, "blob");
    // The tag alone fills tagBytes, so 15 bytes with a 16-byte tag cannot be an archive. Exactly
    // 16 bytes pass, as the tag of an empty ciphertext.
    if (sealed.length < tagBytes) throw new BackupError(COULD_NOT_DECRYPT);

    let plain: Uint8Array;
    // The try block covers only derivation and decryption, whose failures all become the
    // wrong-passphrase error. Parsing stays outside, so an archive that decrypts but holds bad
    // content fails with a different message.
    try {
      const key = await deriveBackupKey(passphrase, salt, iterations);
      plain = new Uint8Array(
        await subtleCrypto().decrypt({ name: "AES-GCM", iv: nonce, tagLength: tagBytes * 8 }, key, sealed),
      );
    } catch {
      throw new BackupError(WRONG_PASSPHRASE);
    }
    const content: unknown = JSON.parse(decodeUtf8Strict(plain));
    if (!isJsonObject(content)) throw new Error("backup content is not a JSON object");
    // Only these three values leave the method; the decrypted threads are not returned or stored.
    return {
      exportedAt: textForm(content.exportedAt),
      threadCount: intOr(content.threadCount, 0),
      messageCount: intOr(content.messageCount, 0),
    };
  }

  async deleteBackup(): Promise<void> {
    const res = await this.call("DELETE", BACKUP_PATH);
    if (res.status !== 200) throw new Error(`Delete failed (${res.status})`);
  }
}

/** Sizes on the backup screen: B, KB and MB with one decimal; no GB step. */
export function formatBackupSize(bytes: number): string {
  // The unit is picked before rounding: 1536 gives "1.5 KB", and 1048575 is still below the MB
  // step, so it gives "1024.0 KB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A local date-time as "2025-03-07 09:05"; a text that does not parse is shown as it is, "—" when empty. */
export function formatBackupDate(text: string): string {
  // JavaScript reads a date-time without a zone as local time but a bare date as UTC, so
  // "2025-03-07" alone can show as the day before in zones behind UTC.
  const ms = Date.parse(text);
  if (text === "" || Number.isNaN(ms)) return text === "" ? "—" : text;
  return formatBackupMoment(ms);
}

export function formatBackupMoment(ms: number): string {
  const d = new Date(ms);
  // Reads the local fields of the date. getMonth() counts from 0, hence the added 1.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const BACKUP_EXPLANATION =
  "Your chats are encrypted on this device with your passphrase before upload — the server only stores " +
  `unreadable ciphertext. Each account can store one encrypted archive (about ${BACKUP_LIMIT_MB} MB). ` +
  "Google Drive / own-cloud export is planned — for now use Back up now, or ask support to link your VPS " +
  "folder.\n\nKeep your passphrase safe: it is never sent anywhere and a lost passphrase means the backup " +
  "can't be recovered.";

/** The status card's second line for an existing backup. */
export function backupStatusSubtitle(status: BackupStatus): string {
  // An unknown time becomes an empty text and the separator stays, as in " · ? messages · 10 B".
  const when = status.updatedAtMs !== undefined ? formatBackupMoment(status.updatedAtMs) : "";
  return `${when} · ${status.messageCount ?? "?"} messages · ${formatBackupSize(status.sizeBytes)}`;
}

export function backedUpText(result: BackupResult): string {
  return `Backed up ${result.messageCount} messages across ${result.threadCount} chats · ${formatBackupSize(result.sizeBytes)}`;
}

export function backupVerifiedText(summary: RestoreSummary): string {
  return (
    `This archive decrypted successfully.\n\n• ${summary.messageCount} messages\n• ${summary.threadCount} chats\n` +
    `• Exported ${formatBackupDate(summary.exportedAt)}\n\nYour current chats already sync from the server on ` +
    "this device, so nothing needs to be overwritten — this confirms your encrypted archive is intact and readable."
  );
}

/** The passphrase field's check: more than five characters once trimmed. */
export function passphraseProblem(text: string): string | undefined {
  // Equivalent to the check in backUpChats, so the field accepts just what the service accepts;
  // the two have to change together.
  return text.trim().length > MIN_PASSPHRASE_LENGTH - 1 ? undefined : "At least 6 characters";
}

export function confirmationProblem(passphrase: string, confirmation: string): string | undefined {
  // Compares without trimming, since spaces are part of the key: "abcdef " and "abcdef" would open
  // different archives.
  return confirmation === passphrase ? undefined : "Passphrases don't match";
}

/** A failure as the screen shows it: its message. */
function failureText(error: unknown): string {
  // An error with an empty message is shown by its name, so the text does not end up blank.
  return error instanceof Error ? error.message || error.name : String(error);
}

export interface BackupScreenState {
  /**
   * Written only by a successful fetch, so the last known status stays in place beside an error
   * from a later refresh.
   */
  readonly status?: BackupStatus;
  readonly loading: boolean;
  /**
   * True while a backup, restore check or delete runs, but not yet while its opening dialog waits
   * for an answer.
   */
  readonly busy: boolean;
  readonly error?: string;
}

export interface PassphraseRequest {
  readonly actionLabel: string;
  readonly title: string;
  /**
   * True for a backup and false for a restore check: a typing slip while creating an archive would
   * lock it, but in a check it merely fails.
   */
  readonly confirm: boolean;
}

/** What the screen's flows ask of the page: dialogs and snack bars. */
export interface BackupScreenUi {
  /** The passphrase as typed, or undefined when the dialog was cancelled. */
  askBackupPassphrase(request: PassphraseRequest): Promise<string | undefined>;
  confirmDeleteBackup(): Promise<boolean>;
  showBackupVerified(text: string): Promise<void>;
  showSnackBar(text: string, durationMs: number): void;
}

export const SNACK_BAR_MS = 4000;

/** The backup screen's state and flows, kept apart from the page so they run without a browser. */
export class BackupScreenModel {
  private readonly writable: StoreApi<BackupScreenState>;
  readonly store: ReadonlyStore<BackupScreenState>;
  /**
   * Holds back state changes and messages, not the work itself: a backup under way when the page
   * closes still runs to its end.
   */
  private shown = true;

  constructor(
    private readonly service: BackupOperations,
    private readonly ui: BackupScreenUi,
  ) {
    this.writable = createStore<BackupScreenState>(() => ({ loading: true, busy: false }));
    // The same store under a read-only type, so readers can subscribe while changes go through
    // set().
    this.store = this.writable;
  }

  /** The page is shown (again): loads the status. */
  open(): Promise<void> {
    this.shown = true;
    return this.refreshBackupStatus();
  }

  /** The page is gone: later results change nothing. */
  close(): void {
    this.shown = false;
  }

  private set(patch: Partial<BackupScreenState>): void {
    // setState merges the patch into the state, so members it does not name keep their values.
    // That is why clearing an error takes an explicit undefined.
    if (this.shown) this.writable.setState(patch);
  }

  async refreshBackupStatus(): Promise<void> {
    this.set({ loading: true, error: undefined });
    try {
      const status = await this.service.fetchBackupStatus();
      this.set({ status });
    } catch (error) {
      // The failure goes into the state and is not thrown, so a failed refresh after a successful
      // backup or delete is not reported as a failure of that operation.
      this.set({ error: failureText(error) });
    } finally {
      this.set({ loading: false });
    }
  }

  async runBackUp(): Promise<void> {
    const passphrase = await this.ui.askBackupPassphrase({
      actionLabel: "Back up",
      title: "Back up chats",
      confirm: true,
    });
    // Only undefined means cancelled. An empty text goes on to the service, which refuses it with
    // its own message.
    if (passphrase === undefined) return;
    this.set({ busy: true });
    try {
      const result = await this.service.backUpChats(passphrase);
      // Announced before the refresh, so the user need not wait for the second request to learn
      // that the backup worked.
      if (this.shown) this.ui.showSnackBar(backedUpText(result), SNACK_BAR_MS);
      await this.refreshBackupStatus();
    } catch (error) {
      if (this.shown) this.ui.showSnackBar(`Backup failed: ${failureText(error)}`, SNACK_BAR_MS);
    } finally {
      this.set({ busy: false });
    }
  }

  async runRestoreCheck(): Promise<void> {
    const passphrase = await this.ui.askBackupPassphrase({
      actionLabel: "Restore",
      title: "Restore backup",
      confirm: false,
    });
    if (passphrase === undefined) return;
    this.set({ busy: true });
    try {
      const summary = await this.service.verifyBackupArchive(passphrase);
      // Awaited inside the try block, so busy stays on until the page reports that the result has
      // been dealt with.
      if (this.shown) await this.ui.showBackupVerified(backupVerifiedText(summary));
    } catch (error) {
      if (this.shown) {
        // A BackupError already reads as a full explanation. Other failures, such as a fetch
        // error, need the prefix to say which action went wrong.
        const text = error instanceof BackupError ? error.message : `Restore failed: ${failureText(error)}`;
        this.ui.showSnackBar(text, SNACK_BAR_MS);
      }
    } finally {
      this.set({ busy: false });
    }
  }

  async runDeleteBackup(): Promise<void> {
    if (!(await this.ui.confirmDeleteBackup())) return;
    this.set({ busy: true });
    try {
      await this.service.deleteBackup();
      // The delete changes nothing in the store by itself; this refresh replaces the old status
      // with one that says no archive exists.
      await this.refreshBackupStatus();
    } catch (error) {
      if (this.shown) this.ui.showSnackBar(`Delete failed: ${failureText(error)}`, SNACK_BAR_MS);
    } finally {
      this.set({ busy: false });
    }
  }
}
