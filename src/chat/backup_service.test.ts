import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes, pbkdf2Sync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backupSlice } from "../../server/routes/backup";
import { seedChatThread } from "../../server/routes/chat";
import { cryptoRandom } from "../platform/random";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import {
  BACKUP_PATH,
  BackupError,
  BackupScreenModel,
  type BackupScreenUi,
  BackupService,
  backupStatusSubtitle,
  COULD_NOT_DECRYPT,
  confirmationProblem,
  formatBackupDate,
  formatBackupSize,
  passphraseProblem,
  WRONG_PASSPHRASE,
} from "./backup_service";

let rig: StandInRig;
let service: BackupService;
let userId: string;

beforeEach(async () => {
  rig = await startStandIns();
  // Signing in comes before any test body because the id selects the archive slot and is a member
  // of the seeded chats.
  userId = (await rig.signIn()).userId;
  service = new BackupService({ auth: rig.auth, http: rig.http, clock: rig.clock, random: cryptoRandom });
});

afterEach(async () => {
  await rig.close();
});

const backend = () => rig.backends[0];
/**
 * Looks the slot up anew on each call, so it is undefined before the first backup and after a
 * delete. The damaged-archive test relies on getting the server's own record here, since it
 * changes the blob in place.
 */
const stored = () => backupSlice(rig.state).get(userId);

/**
 * Adds threads × perThread messages, so seedChats(2, 3) gives 6. Even-numbered messages come from
 * the peer and odd ones from the user, and the body mixes ASCII with other scripts so that a fault
 * in the UTF-8 handling shows.
 */
function seedChats(threads: number, perThread: number): void {
  for (let t = 0; t < threads; t++) {
    const thread = seedChatThread(rig.state, { memberIds: [userId, "u_peer"], title: `Chat ${t}` });
    for (let m = 0; m < perThread; m++) {
      thread.messages.push({
        id: `m${t}-${m}`,
        threadId: thread.id,
        senderId: m % 2 ? userId : "u_peer",
        senderName: m % 2 ? "Ayesha" : "Bilal",
        kind: "text",
        body: `message ${m} ✓ اردو`,
        sentAt: "2026-01-01T10:00:00.000Z",
      });
    }
  }
}

/** Opens an archive with plain node:crypto, independently of the app's code. */
function independentDecrypt(
  archive: { blob: string; meta: Record<string, unknown> },
  passphrase: string,
): string {
  // The iteration count, salt, nonce and tag length all come from the archive's own meta, so a
  // meta that misstates how the blob was sealed makes the decryption throw.
  const meta = archive.meta as { iterations: number; salt: string; iv: string; macLen: number };
  const key = pbkdf2Sync(
    Buffer.from(passphrase, "utf8"),
    Buffer.from(meta.salt, "base64"),
    meta.iterations,
    32,
    "sha256",
  );
  const sealed = Buffer.from(archive.blob, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(meta.iv, "base64"), {
    authTagLength: meta.macLen,
  });
  // The tag is the last macLen bytes: in a 100-byte blob with macLen 16, bytes 0 to 83 are
  // ciphertext and 84 to 99 the tag. It has to be set before final(), which throws when it does
  // not match.
  decipher.setAuthTag(sealed.subarray(sealed.length - meta.macLen));
  return Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - meta.macLen)),
    decipher.final(),
  ]).toString("utf8");
}

/** An archive built the way the format lays it out, with node:crypto. */
function independentArchive(
  content: unknown,
  passphrase: string,
  options: { iterations?: number; macLen?: number; meta?: Record<string, unknown>; blob?: string } = {},
) {
  // This is the lowest count a restore accepts, which keeps the key derivations of these tests
  // short.
  const iterations = options.iterations ?? 10_000;
  const macLen = options.macLen ?? 16;
  const salt = nodeRandomBytes(16);
  const iv = nodeRandomBytes(12);
  const key = pbkdf2Sync(Buffer.from(passphrase, "utf8"), salt, iterations, 32, "sha256");
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: macLen });
  // The order of the elements matters: getAuthTag() works only after final(), and the service
  // expects the tag behind the ciphertext.
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify(content), "utf8"),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  // The ?? operator replaces only null and undefined, so a test can store an empty text as the
  // blob.
  const blob = options.blob ?? sealed.toString("base64");
  // The override is spread last, so it changes what the archive declares and not how it was
  // sealed. With { macLen: 17 } the blob still ends in a 16-byte tag.
  const meta = {
    v: 1,
    alg: "AES-GCM-256",
    kdf: "PBKDF2-HMAC-SHA256",
    iterations,
    salt: salt.toString("base64"),
    iv: iv.toString("base64"),
    macLen,
    ...options.meta,
  };
  // Goes straight into the server's state without an upload, so the tests can store archives that
  // the service itself would not write.
  backupSlice(rig.state).set(userId, {
    blob,
    meta,
    sizeBytes: sealed.length,
    updatedAt: "2026-02-03T04:05:06Z",
  });
}

describe("backUpChats", () => {
  it("uploads an archive that an independent decoder opens, laid out member by member", async () => {
    seedChats(2, 3);
    const result = await service.backUpChats("correct horse");
    expect(result).toEqual({ threadCount: 2, messageCount: 6, sizeBytes: stored()!.sizeBytes });

    // The checks below read the request as it was sent, not the record the server made of it.
    const put = backend().requestsTo(BACKUP_PATH, "PUT")[0]!;
    expect(put.headers["content-type"]).toBe("application/json");
    expect(put.headers.authorization).toMatch(/^Bearer /);
    // The passphrase may only go into the key derivation; finding it in the body would mean it had
    // left the device.
    expect(put.body).not.toContain("correct horse");
    const sent = JSON.parse(put.body) as { blob: string; meta: Record<string, unknown> };
    // JSON.parse keeps the order of these member names, so comparing the key lists pins the order
    // as well as the names.
    expect(Object.keys(sent)).toEqual(["blob", "meta"]);
    expect(Object.keys(sent.meta)).toEqual([
      "v",
      "alg",
      "kdf",
      "iterations",
      "salt",
      "iv",
      "macLen",
      "threadCount",
      "messageCount",
      "exportedAt",
      "createdAt",
    ]);
    // Opening the blob with the meta sent beside it proves that the two agree on salt, nonce,
    // iteration count and tag length.
    const exported = JSON.parse(independentDecrypt(sent, "correct horse")) as Record<string, unknown>;
    expect(sent.meta).toMatchObject({
      v: 1,
      alg: "AES-GCM-256",
      kdf: "PBKDF2-HMAC-SHA256",
      iterations: 120000,
      macLen: 16,
      threadCount: 2,
      messageCount: 6,
      exportedAt: exported.exportedAt,
      createdAt: new Date(rig.clock.nowMs()).toISOString(),
    });
    // The decoded bytes are measured because the texts are longer: 16 bytes take 24 Base64
    // characters, and the 12 of the nonce take 16.
    expect(Buffer.from(sent.meta.salt as string, "base64")).toHaveLength(16);
    expect(Buffer.from(sent.meta.iv as string, "base64")).toHaveLength(12);
    // Requires the standard alphabet with padding at the end and no line breaks, not the URL-safe
    // variant.
    expect(sent.blob).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(exported).toMatchObject({ threadCount: 2, messageCount: 6 });
    expect((exported.threads as { messages: { body: string }[] }[])[0]!.messages[0]!.body).toBe(
      "message 0 ✓ اردو",
    );
  });

  it("draws a fresh salt and nonce for every archive", async () => {
    await service.backUpChats("correct horse");
    const first = stored()!.meta;
    await service.backUpChats("correct horse");
    // The passphrase is the same both times, so only new random draws can make the values differ.
    // AES-GCM loses its protection when a nonce repeats under one key.
    expect(stored()!.meta.salt).not.toBe(first.salt);
    expect(stored()!.meta.iv).not.toBe(first.iv);
  });

  it("keeps a passphrase's surrounding spaces: a restore must type them too", async () => {
    await service.backUpChats("  secret  ");
    expect(JSON.parse(independentDecrypt(stored()!, "  secret  "))).toMatchObject({ threadCount: 0 });
    // The trimmed text derives another key, so the tag check fails and the answer is the same as
    // for any other wrong passphrase.
    await expect(service.verifyBackupArchive("secret")).rejects.toThrow(WRONG_PASSPHRASE);
    await expect(service.verifyBackupArchive("  secret  ")).resolves.toMatchObject({ threadCount: 0 });
  });

  // The length counts without surrounding spaces: "  abc  " is seven characters as typed but three
  // once trimmed.
  it.each(["", "12345", "      ", "  abc  "])(
    "refuses the passphrase %j before any request",
    async (passphrase) => {
      await expect(service.backUpChats(passphrase)).rejects.toThrow(
        "Passphrase must be at least 6 characters",
      );
      // Not even the export may be requested, so the length check has to come before the first
      // call.
      expect(rig.http.sent).toEqual([]);
    },
  );

  it("archives the empty object when the export reply has no data object", async () => {
    // The body is valid JSON but has no "data" member, so the payload becomes an empty object,
    // both counts fall back to 0 and exportedAt to null.
    backend().setFault("GET", "/api/v1/vemo/backup/export", { status: 200, body: '{"threads":[1,2]}' });
    expect(await service.backUpChats("correct horse")).toMatchObject({ threadCount: 0, messageCount: 0 });
    expect(independentDecrypt(stored()!, "correct horse")).toBe("{}");
    expect(stored()!.meta.exportedAt).toBeNull();
  });

  it("reports the blob's text length when the upload reply has no size", async () => {
    backend().setFault("PUT", BACKUP_PATH, { status: 200, body: '{"data":{}}' });
    const result = await service.backUpChats("correct horse");
    const sent = JSON.parse(backend().requestsTo(BACKUP_PATH, "PUT")[0]!.body) as { blob: string };
    // The fallback is the length of the Base64 text, which is about a third more than the number
    // of sealed bytes.
    expect(result.sizeBytes).toBe(sent.blob.length);
  });

  // The 201 row shows that the service takes exactly 200 as success, not the whole 2xx range.
  it.each([
    ["GET", "/api/v1/vemo/backup/export", 500, "Export failed (500)"],
    ["PUT", BACKUP_PATH, 413, "Upload failed (413)"],
    ["PUT", BACKUP_PATH, 201, "Upload failed (201)"],
  ])("fails when %s %s answers %i", async (method, path, status, message) => {
    backend().setFault(method, path, { status });
    await expect(service.backUpChats("correct horse")).rejects.toThrow(message);
  });
});

describe("verifyBackupArchive", () => {
  // The counts do not fit the empty threads list, which shows that the summary repeats the stated
  // numbers and counts nothing itself.
  const content = { exportedAt: "2026-01-02T03:04:05Z", threadCount: 4, messageCount: 99, threads: [] };

  it("opens an archive built independently, with the archive's own iteration count", async () => {
    // New archives use 120,000 iterations, so a restore that ignored the count in the meta would
    // derive a different key and fail.
    independentArchive(content, "open sesame", { iterations: 12_345 });
    expect(await service.verifyBackupArchive("open sesame")).toEqual({
      exportedAt: "2026-01-02T03:04:05Z",
      threadCount: 4,
      messageCount: 99,
    });
  });

  it("opens an archive with a shorter tag that WebCrypto supports", async () => {
    // The tag takes only the last 12 bytes here. A restore that assumed 16 would count four bytes
    // of ciphertext as part of the tag and fail.
    independentArchive(content, "open sesame", { macLen: 12 });
    expect(await service.verifyBackupArchive("open sesame")).toMatchObject({ messageCount: 99 });
  });

  it("defaults what the decrypted object lacks", async () => {
    // A number in place of the export time is turned into text, and the two missing counts become
    // 0.
    independentArchive({ exportedAt: 1700000000 }, "open sesame");
    expect(await service.verifyBackupArchive("open sesame")).toEqual({
      exportedAt: "1700000000",
      threadCount: 0,
      messageCount: 0,
    });
  });

  it("says wrong passphrase for another passphrase or a damaged archive", async () => {
    independentArchive(content, "open sesame");
    // Turning the rejection into a value lets the class and the message be checked on the same
    // error. If the call resolved, the summary would fail the instance check.
    const wrong = await service.verifyBackupArchive("open sesame!").catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(BackupError);
    expect((wrong as Error).message).toBe(WRONG_PASSPHRASE);
    const blob = Buffer.from(stored()!.blob, "base64");
    // One flipped bit in the first ciphertext byte is enough: the GCM tag covers the whole
    // ciphertext, so decryption rejects and returns no altered text.
    blob[0]! ^= 1;
    stored()!.blob = blob.toString("base64");
    await expect(service.verifyBackupArchive("open sesame")).rejects.toThrow(WRONG_PASSPHRASE);
  });

  // The declared tag is 16 bytes long, so 15 is the longest blob refused for its length alone; one
  // of 16 bytes would go on to decryption.
  it.each([
    ["empty", ""],
    ["15 bytes", Buffer.alloc(15).toString("base64")],
  ])("says could not decrypt for a blob shorter than its tag (%s)", async (_label, blob) => {
    independentArchive(content, "open sesame", { blob });
    const failure = await service.verifyBackupArchive("open sesame").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupError);
    expect((failure as Error).message).toBe(COULD_NOT_DECRYPT);
  });

  it.each([
    ["an iteration count that would hang the app", { iterations: 2_000_000_000 }],
    ["an iteration count below the floor", { iterations: 9_999 }],
    ["a fractional iteration count", { iterations: 10_000.5 }],
    ["an iteration count given as text", { iterations: "120000" }],
    ["a tag length WebCrypto does not take", { macLen: 17 }],
    ["a zero tag length", { macLen: 0 }],
  ])("refuses %s as wrong passphrase or corrupt, at once", async (_label, meta) => {
    // The blob is sealed properly with 10,000 iterations and a 16-byte tag, so the declared value
    // alone is the reason for the refusal.
    independentArchive(content, "open sesame", { meta });
    const started = performance.now();
    const failure = await service.verifyBackupArchive("open sesame").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupError);
    expect((failure as Error).message).toBe(WRONG_PASSPHRASE);
    // Refused before any key derivation ran (a derivation at the bad count would take minutes).
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it.each([
    ["salt that is not Base64", { salt: "not base64!" }, 'backup "salt" is not Base64'],
    ["a nonce that is not a text", { iv: 12 }, 'backup "iv" is not a text'],
  ])("fails outside decryption for %s", async (_label, meta, message) => {
    independentArchive(content, "open sesame", { meta });
    const failure = await service.verifyBackupArchive("open sesame").catch((e: unknown) => e);
    // These are plain errors, which the screen shows behind "Restore failed: " and not alone as it
    // does a BackupError.
    expect(failure).not.toBeInstanceOf(BackupError);
    expect((failure as Error).message).toBe(message);
  });

  it("fails plainly without an archive or with an error status", async () => {
    // With nothing stored the fetch still answers 200 but does not report an archive, so this
    // failure differs from the status failure below.
    await expect(service.verifyBackupArchive("open sesame")).rejects.toThrow("No backup found on the server");
    backend().setFault("GET", BACKUP_PATH, { status: 401 });
    await expect(service.verifyBackupArchive("open sesame")).rejects.toThrow("Fetch backup failed (401)");
  });
});

describe("fetchBackupStatus and deleteBackup", () => {
  it("reads the archive's status, then nothing once it is deleted", async () => {
    expect(await service.fetchBackupStatus()).toEqual({ exists: false, sizeBytes: 0 });
    seedChats(1, 5);
    await service.backUpChats("correct horse");
    const status = await service.fetchBackupStatus();
    // The two counts come from the unencrypted meta, so the status can be read without a
    // passphrase.
    expect(status).toEqual({
      exists: true,
      sizeBytes: stored()!.sizeBytes,
      updatedAtMs: Date.parse(stored()!.updatedAt),
      threadCount: 1,
      messageCount: 5,
    });
    await service.deleteBackup();
    const del = backend().requestsTo(BACKUP_PATH, "DELETE")[0]!;
    expect(del.body).toBe("");
    expect(del.headers.authorization).toMatch(/^Bearer /);
    expect(await service.fetchBackupStatus()).toEqual({ exists: false, sizeBytes: 0 });
  });

  it("fails with the status code", async () => {
    backend().setFault("GET", BACKUP_PATH, { status: 500 });
    await expect(service.fetchBackupStatus()).rejects.toThrow("Backup status failed (500)");
    // A 404 counts as a failure too; the service does not take it to mean that the archive is
    // already gone.
    backend().setFault("DELETE", BACKUP_PATH, { status: 404 });
    await expect(service.deleteBackup()).rejects.toThrow("Delete failed (404)");
  });
});

describe("texts", () => {
  // The unit is chosen from the exact byte count before rounding. That is why 1048575 bytes stay
  // in KB and round up to "1024.0 KB", while one byte more gives "1.0 MB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1073741824, "5120.0 MB"],
  ])("formatBackupSize(%i) is %s", (bytes, text) => {
    expect(formatBackupSize(bytes)).toBe(text);
  });

  it("formats dates in local time, and leaves what does not parse", () => {
    // A date-time without a zone is read as local time and written as local time, so the expected
    // text does not depend on the machine's time zone.
    expect(formatBackupDate("2025-03-07T09:05:00")).toBe("2025-03-07 09:05");
    expect(formatBackupDate("yesterday")).toBe("yesterday");
    expect(formatBackupDate("")).toBe("—");
  });

  it("begins the status line with a separator when the time is unknown", () => {
    expect(backupStatusSubtitle({ exists: true, sizeBytes: 2048, messageCount: 12 })).toBe(
      " · 12 messages · 2.0 KB",
    );
    // An unknown message count shows as "?", which keeps it apart from a backup that holds 0
    // messages.
    expect(backupStatusSubtitle({ exists: true, sizeBytes: 10 })).toBe(" · ? messages · 10 B");
  });

  // "  abcde " is eight characters as typed but five once trimmed, one too few; " abcdef " trims
  // to six and passes.
  it.each([
    ["      ", "At least 6 characters"],
    ["  abcde ", "At least 6 characters"],
    [" abcdef ", undefined],
  ])("passphrase %j: %s", (text, problem) => {
    expect(passphraseProblem(text)).toBe(problem);
  });

  it("wants the confirmation exactly equal", () => {
    // Neither side is trimmed, because the key is derived from the passphrase as typed and the
    // trailing space is part of it.
    expect(confirmationProblem("abcdef ", "abcdef")).toBe("Passphrases don't match");
    expect(confirmationProblem("abcdef ", "abcdef ")).toBeUndefined();
  });
});

/** Answers dialogs from a script and records what the page was asked to show. */
class ScriptedUi implements BackupScreenUi {
  /**
   * Answers for successive dialogs, taken from the front. An undefined entry or a used-up list
   * acts as a cancelled dialog.
   */
  passphrases: (string | undefined)[] = [];
  confirmDelete = true;
  readonly requests: unknown[] = [];
  readonly snacks: { text: string; durationMs: number }[] = [];
  readonly verified: string[] = [];
  async askBackupPassphrase(request: unknown) {
    this.requests.push(request);
    return this.passphrases.shift();
  }
  async confirmDeleteBackup() {
    return this.confirmDelete;
  }
  async showBackupVerified(text: string) {
    this.verified.push(text);
  }
  showSnackBar(text: string, durationMs: number) {
    this.snacks.push({ text, durationMs });
  }
}

describe("BackupScreenModel", () => {
  let ui: ScriptedUi;
  let model: BackupScreenModel;

  beforeEach(() => {
    ui = new ScriptedUi();
    model = new BackupScreenModel(service, ui);
  });

  it("starts loading, then shows the status or the failure's message", async () => {
    // Building the model sends nothing; it stays in the loading state until the first refresh has
    // finished.
    expect(model.store.getState()).toEqual({ loading: true, busy: false });
    await model.refreshBackupStatus();
    expect(model.store.getState()).toMatchObject({ loading: false, status: { exists: false } });
    // The fault answers one request only, so the next refresh succeeds and has to clear the error
    // this one leaves.
    backend().setFault("GET", BACKUP_PATH, { status: 500, times: 1 });
    await model.refreshBackupStatus();
    expect(model.store.getState()).toMatchObject({ loading: false, error: "Backup status failed (500)" });
    await model.refreshBackupStatus();
    expect(model.store.getState().error).toBeUndefined();
  });

  it("backs up with the confirmed passphrase, says so and refreshes; busy meanwhile", async () => {
    seedChats(3, 2);
    ui.passphrases = ["correct horse"];
    const busy: boolean[] = [];
    model.store.subscribe((s) => busy.push(s.busy));
    await model.runBackUp();
    expect(ui.requests).toEqual([{ actionLabel: "Back up", title: "Back up chats", confirm: true }]);
    expect(ui.snacks).toEqual([
      {
        text: `Backed up 6 messages across 3 chats · ${formatBackupSize(stored()!.sizeBytes)}`,
        durationMs: 4000,
      },
    ]);
    // The first change after subscribing must switch busy on, before the export is fetched. The
    // refresh at the end adds changes of its own, so only the first entry is pinned.
    expect(busy[0]).toBe(true);
    expect(model.store.getState()).toMatchObject({ busy: false, status: { exists: true, messageCount: 6 } });
  });

  it("does nothing when the dialog is cancelled, and reports a failed backup", async () => {
    ui.passphrases = [undefined];
    await model.runBackUp();
    // A cancelled dialog must end the flow before the service is called.
    expect(rig.http.sent).toEqual([]);
    ui.passphrases = ["correct horse"];
    backend().setFault("GET", "/api/v1/vemo/backup/export", { status: 503 });
    await model.runBackUp();
    expect(ui.snacks.map((s) => s.text)).toEqual(["Backup failed: Export failed (503)"]);
    expect(model.store.getState().busy).toBe(false);
  });

  it("shows the verified summary, a backup error alone, and other failures with a prefix", async () => {
    independentArchive({ exportedAt: "2025-03-07T09:05:00", threadCount: 2, messageCount: 7 }, "open sesame");
    // One answer for each of three runs: the right passphrase, a wrong one, and the right one
    // again after the archive has been removed.
    ui.passphrases = ["open sesame", "other one", "open sesame"];
    await model.runRestoreCheck();
    expect(ui.requests[0]).toEqual({ actionLabel: "Restore", title: "Restore backup", confirm: false });
    expect(ui.verified).toEqual([
      "This archive decrypted successfully.\n\n• 7 messages\n• 2 chats\n• Exported 2025-03-07 09:05\n\n" +
        "Your current chats already sync from the server on this device, so nothing needs to be overwritten — " +
        "this confirms your encrypted archive is intact and readable.",
    ]);
    await model.runRestoreCheck();
    backupSlice(rig.state).delete(userId);
    await model.runRestoreCheck();
    // The wrong passphrase raises a BackupError, whose message stands alone. The missing archive
    // raises a plain error, so its message gets the prefix.
    expect(ui.snacks.map((s) => s.text)).toEqual([
      WRONG_PASSPHRASE,
      "Restore failed: No backup found on the server",
    ]);
  });

  it("deletes only when confirmed, and reports a failed delete for 4 s", async () => {
    await service.backUpChats("correct horse");
    ui.confirmDelete = false;
    await model.runDeleteBackup();
    // The flow asks first and returns on a refusal, so no DELETE may have reached the server yet.
    expect(backend().requestsTo(BACKUP_PATH, "DELETE")).toEqual([]);
    ui.confirmDelete = true;
    backend().setFault("DELETE", BACKUP_PATH, { status: 500, times: 1 });
    await model.runDeleteBackup();
    expect(ui.snacks).toEqual([{ text: "Delete failed: Delete failed (500)", durationMs: 4000 }]);
    await model.runDeleteBackup();
    expect(stored()).toBeUndefined();
    // The status is new because a successful delete is followed by a refresh; the delete itself
    // does not touch it.
    expect(model.store.getState()).toMatchObject({ busy: false, status: { exists: false } });
  });

  it("changes nothing once the page is gone", async () => {
    // Left unawaited so that the request is still under way when the page closes and its answer
    // comes too late.
    const pending = model.refreshBackupStatus();
    model.close();
    await pending;
    // Loading was set before the close. The later patches, including the one that would switch it
    // off, are dropped.
    expect(model.store.getState()).toEqual({ loading: true, busy: false });
  });
});
