/** The device's short notification sound, played once (not looping, not as an alarm). */
export interface NotificationSound {
  playOnce(): Promise<void>;
}

export const silentNotificationSound: NotificationSound = {
  playOnce: async () => {},
};
