/*
 * Runs the shared notifications contract against the in-app tray.
 */
import { runNotificationsContract } from "./contracts/notifications_contract";
import { InAppNotifications } from "./notifications";

/**
 * Kept from the latest create call, because visible and tap are handed no instance.
 */
let tray: InAppNotifications | undefined;

runNotificationsContract("in-app tray", {
  create: (clock) => {
    tray = new InAppNotifications(undefined, clock);
    return tray;
  },
  visible: () => [...(tray?.tray.keys() ?? [])],
  tap: (id) => tray?.tap(id),
});
