/** The reminder store of the home card: one process-wide object created on first use. */
export class ReminderStore {}
