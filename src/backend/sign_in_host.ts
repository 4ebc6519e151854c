// Apart from the sign-in client, so the deployment config can name the production host without
// bringing the whole client into the first screen's script.

/** The operator's sign-in web host in production; development and test deployments name their own. */
export const PRODUCTION_SIGN_IN_HOST = "https://quorvell.app";
