import { runNotificationsContract } from "./contracts/notifications_contract";
import { InAppNotifications } from "./notifications";

let tray: InAppNotifications | undefined;

runNotificationsContract("in-app tray", {
  create: () => {
    tray = new InAppNotifications();
    return tray;
  },
  visible: () => [...(tray?.tray.keys() ?? [])],
  tap: (id) => tray?.tap(id),
});
