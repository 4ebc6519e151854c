import type { AuthService } from "../../backend";
import { watchRefusedAccessTokens } from "../../backend/session_watch";
import type { AppPlatform } from "../app_platform";

/**
 * The platform every service is created over, its HTTP road watched for refused sessions: a 401
 * to a bearer call makes the session service try its refresh token, and a refused refresh signs
 * the user out to the sign-in screen.
 */
export function platformWithSessionWatch(platform: AppPlatform, auth: () => AuthService): AppPlatform {
  return { ...platform, http: watchRefusedAccessTokens(platform.http, auth) };
}
