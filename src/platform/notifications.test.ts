import { InAppNotifications } from "./notifications";
import { runNotificationsContract } from "./testing/notifications_contract";

let tray: InAppNotifications | undefined;

runNotificationsContract("in-app tray", {
  create: () => {
    tray = new InAppNotifications();
    return tray;
  },
  visible: () => [...(tray?.tray.keys() ?? [])],
  tap: (id) => tray?.tap(id),
});
