// The on-device model tiers this build can run. None yet: the on-device runtime binding comes
// later, so the on-device switch stays off and every request goes through the model router.
export const onDeviceModelTiers: readonly string[] = [];
