/** The tips the launch screen rotates through, one every 2.6 s. */
export const LAUNCH_TIPS: readonly string[] = [
  "No signal? Messages queue safely and send when you are back.",
  // Outgoing texts are not end-to-end encrypted, so the tip speaks of what is: the backup.
  "Chat backups are encrypted on your phone with a passphrase only you know.",
  "Back up your chats from Me → Backup & Restore. Passphrase-only.",
  "Voice, video and the AI assistant work in Urdu, Arabic and more.",
];

export const TIP_TICK_MS = 2600;
export const INTRO_MS = 1200;
export const TIP_SWAP_MS = 450;

/** The next tip's index. */
export function nextTipIndex(index: number): number {
  return (index + 1) % LAUNCH_TIPS.length;
}
