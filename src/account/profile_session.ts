import type { AuthService } from "../backend/auth_service";
import { storedHandleForm } from "./handle_rules";

// The profile copies the session keeps so screens can show them offline.

export function writeAuthName(auth: AuthService, name: string): Promise<void> {
  return auth.store.write("name", name);
}

export function readAuthEmail(auth: AuthService): Promise<string | undefined> {
  return auth.store.read("email");
}

export function readAuthUsername(auth: AuthService): Promise<string | undefined> {
  return auth.store.read("username");
}

/** Stores the handle without "@", or removes it when nothing is left. */
export async function saveHandle(auth: AuthService, text: string): Promise<void> {
  const handle = storedHandleForm(text);
  if (handle === "") await auth.store.delete("username");
  else await auth.store.write("username", handle);
}
