/**
 * Work a part of the app keeps running while the signed-in home is up. Each wiring module lists
 * its own; the home shell starts them in the order given, tells them of a return to the app and
 * stops them when it goes. A failure of one is logged under its name and holds back no other.
 */
export interface BackgroundTask {
  readonly name: string;
  start(): unknown;
  stop?(): unknown;
  onResume?(): unknown;
}
