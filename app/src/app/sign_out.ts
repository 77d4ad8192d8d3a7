// Signing out is the sign-in feature's to do (it tells the server); screens elsewhere reach it through here.
import { AuthController } from "../features/auth/auth_controller.ts";
import { registry } from "../platform/registry.ts";

export function signOut(): Promise<void> {
  return (registry.maybeFind(AuthController) ?? new AuthController()).logout();
}
