import { performance } from "node:perf_hooks";
import { backupSlice } from "../server/routes/backup";
import { seedChatThread } from "../server/routes/chat";
import { BACKUP_ITERATIONS, BackupService, deriveBackupKey } from "../src/chat/backup_service";
import { decodeBase64Strict, encodeUtf8 } from "../src/chat/e2e/strict_codecs";
import { setLogSink } from "../src/platform/log";
import { cryptoRandom } from "../src/platform/random";
import { startStandIns } from "../src/testing/stand_in_fixture";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";

benchDeadline("backup", 10 * 60_000);

/**
 * Backing up and verifying an export of 10,000 messages, against the raw WebCrypto calls on the
 * same bytes (PBKDF2 at the same count, then AES-GCM). The service adds the export and upload
 * over loopback HTTP (the stand-in's own JSON work included), JSON and Base64 of about 2 MB; the
 * ratio is that cost. Measured in Node, whose PBKDF2 is OpenSSL's: compare the ratio, not the
 * milliseconds.
 */

const MESSAGES = 10_000;
const THREADS = 20;
const RUNS = 5;
const PASSPHRASE = "bench passphrase";

setLogSink(() => {});

/**
 * Sorts a copy, so the caller's samples keep their run order. Five runs pick index 2; an even
 * count averages the middle two, and an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * A rejected body passes straight through, so a failed operation ends the benchmark instead of
 * adding a sample.
 */
async function time(body: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await body();
  return performance.now() - t0;
}

const rig = await startStandIns();
try {
  const { userId } = await rig.signIn();
  for (let t = 0; t < THREADS; t++) {
    const thread = seedChatThread(rig.state, { memberIds: [userId, `u_peer${t}`], title: `Chat ${t}` });
    // MESSAGES must divide evenly by THREADS: 10,000 / 20 gives 500 each. With 30 threads the loop
    // would round 333.3 up to 334, seeding 10,020 messages and failing the count check below.
    for (let m = 0; m < MESSAGES / THREADS; m++) {
      thread.messages.push({
        id: `m${t}-${m}`,
        threadId: thread.id,
        senderId: m % 3 === 0 ? userId : `u_peer${t}`,
        senderName: m % 3 === 0 ? "Ayesha" : "Bilal",
        kind: "text",
        body: `message ${m}: ${"kal milte hain ".repeat(1 + (m % 4))}`,
        sentAt: new Date(Date.UTC(2026, 0, 1) + m * 60_000).toISOString(),
      });
    }
  }
  const service = new BackupService({
    auth: rig.auth,
    http: rig.http,
    clock: rig.clock,
    random: cryptoRandom,
  });
  const subtle = globalThis.crypto.subtle;

  const backUp: number[] = [];
  const verify: number[] = [];
  const rawSeal: number[] = [];
  const rawOpen: number[] = [];
  let plainBytes = 0;
  let archiveChars = 0;

  for (let run = 0; run < RUNS; run++) {
    backUp.push(await time(() => service.backUpChats(PASSPHRASE)));
    verify.push(
      await time(async () => {
        const summary = await service.verifyBackupArchive(PASSPHRASE);
        // A short archive would make verify look fast, so a wrong count stops the run.
        if (summary.messageCount !== MESSAGES) throw new Error(`verified ${summary.messageCount} messages`);
      }),
    );

    // The same bytes through the bare primitives.
    const stored = backupSlice(rig.state).get(userId)!;
    archiveChars = stored.blob.length;
    const salt = Uint8Array.from(decodeBase64Strict(stored.meta.salt as string));
    const iv = Uint8Array.from(decodeBase64Strict(stored.meta.iv as string));
    const sealed = Uint8Array.from(decodeBase64Strict(stored.blob));
    // Recovers the exact plaintext for the raw seal, outside any timing. GCM rejects here if the
    // key or the bytes do not match.
    const plain = new Uint8Array(
      await subtle.decrypt({ name: "AES-GCM", iv }, await deriveBackupKey(PASSPHRASE, salt), sealed),
    );
    plainBytes = plain.length;
    const password = encodeUtf8(PASSPHRASE);
    // Called inside both raw timings, so PBKDF2 is paid for on each operation rather than once per
    // run. The 256 bits become an AES-256 key.
    const derive = async () => {
      const base = await subtle.importKey("raw", password, "PBKDF2", false, ["deriveBits"]);
      const bits = await subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt, iterations: BACKUP_ITERATIONS },
        base,
        256,
      );
      return subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt", "decrypt"]);
    };
    // Key, IV and plaintext all repeat those of the stored archive, so this only reproduces its
    // ciphertext.
    rawSeal.push(await time(async () => subtle.encrypt({ name: "AES-GCM", iv }, await derive(), plain)));
    rawOpen.push(await time(async () => subtle.decrypt({ name: "AES-GCM", iv }, await derive(), sealed)));
  }

  // The ratio uses the unrounded medians: 12.34 against 10 shows as 12.3, 10 and 1.23.
  const row = (name: string, ours: number[], raw: number[]) => {
    const o = median(ours);
    const r = median(raw);
    return [name, Number(o.toFixed(1)), Number(r.toFixed(1)), Number((o / r).toFixed(2))];
  };
  console.log(
    `Node ${process.version}, stand-in backend on loopback; median of ${RUNS} runs; ${MESSAGES} messages in ` +
      `${THREADS} threads: ${(plainBytes / 1024).toFixed(0)} KiB of JSON, ${(archiveChars / 1024).toFixed(0)} KiB ` +
      `of Base64; PBKDF2 at ${BACKUP_ITERATIONS} iterations`,
  );
  printTable(
    "BackupService vs raw PBKDF2 + AES-GCM on the same bytes (ms)",
    ["operation", "service", "raw", "ratio"],
    [
      row("back up (export, derive, seal, upload)", backUp, rawSeal),
      row("verify (download, derive, open, read)", verify, rawOpen),
    ],
  );
} finally {
  await rig.close();
}
