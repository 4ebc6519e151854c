/*
 * Connects the invite sheet to the app's scope and snack bar, leaving the model's lifetime and the
 * modal to InviteSheetFrame.
 */
import { useAppScope } from "../../app/app_root_view";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { inviteSheetDepsFor } from "../../app/wiring/people";
import { InviteSheetFrame } from "./invite_sheet_view";

/** The "Not on QUORVELL yet" sheet for a phone number, over the app's services. */
export function newInviteSheet(address: string, isOpen: boolean, onDismiss: () => void) {
  // Returns an element, so the hooks run inside InviteSheet and callers may call this
  // conditionally.
  return <InviteSheet address={address} isOpen={isOpen} onDismiss={onDismiss} />;
}

/**
 * The frame supplies close, so a finished invite reaches onDismiss.
 */
export function InviteSheet(props: { address: string; isOpen: boolean; onDismiss: () => void }) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  return (
    <InviteSheetFrame
      {...props}
      makeDeps={(close) => inviteSheetDepsFor(scope, { address: props.address, close, snack: snackBar.show })}
    />
  );
}
