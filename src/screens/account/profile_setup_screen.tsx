/*
 * Collects a display name and an optional photo, then moves on to "/calls". The two are saved
 * separately: a photo is uploaded as soon as it is picked, while the name waits for Continue. The
 * name field starts from the stored auth name if there is a real one. Skipping saves no name but
 * does not undo a photo already uploaded.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import { camera } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useAppScope } from "../../app/app_root_view";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { profileSetupScreenDeps } from "../../app/wiring/account_screens";
import { readAuthName } from "../../backend";
import { PLACEHOLDER_NAME } from "../../backend/sign_in_client";
import { writeAuthName } from "../../backend/sign_in_profile";
import { pickProfilePhoto } from "../home/photo_picker";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { InitialsAvatar } from "../shared/initials_avatar";
import { failureText } from "./sign_in_flow";
import "./sign_in_screen.css";

const SNACK_MS = 4000;
export const NAME_TOO_SHORT = "Enter your name (at least 2 characters).";

/** Seen once by a new account: its display name and photo. */
export default function ProfileSetupScreen() {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  // Built once, so auth keeps its identity across renders and the effect that depends on it does
  // not read the stored name again after each keystroke.
  const [deps] = useState(() => profileSetupScreenDeps(scope));
  const { auth } = deps;
  const [name, setName] = useState("");
  const [photoUrl, setPhotoUrl] = useState<string | undefined>();
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const mounted = useRef(true);

  useEffect(() => {
    // Strict Mode's extra cleanup in development leaves the ref false, so each run of the effect
    // has to set it again.
    mounted.current = true;
    void readAuthName(auth).then((stored) => {
      // An empty name or the placeholder leaves the field blank, so the user is not offered the
      // placeholder as if it were their own name.
      if (mounted.current && stored && stored !== PLACEHOLDER_NAME) setName(stored);
    });
    return () => {
      mounted.current = false;
    };
  }, [auth]);

  const choosePhoto = async () => {
    if (uploading) return;
    let picked: Awaited<ReturnType<typeof pickProfilePhoto>>;
    try {
      // Picking has its own try block because the uploading flag is not set yet: the camera button
      // shows its spinner during the upload, not while the user is choosing.
      picked = await pickProfilePhoto();
    } catch (failure) {
      if (mounted.current) snackBar.show(`Could not upload photo: ${failureText(failure)}`, SNACK_MS);
      return;
    }
    // No picture and no error means there is nothing to upload, so this ends without a message.
    if (!picked) return;
    setUploading(true);
    try {
      const url = await deps.uploadPhoto(picked.bytes);
      // The avatar changes once the upload has returned a URL; after a failure it keeps the
      // picture it had.
      if (mounted.current) setPhotoUrl(url);
    } catch (failure) {
      if (mounted.current) snackBar.show(`Could not upload photo: ${failureText(failure)}`, SNACK_MS);
    } finally {
      if (mounted.current) setUploading(false);
    }
  };

  const save = async () => {
    // Spaces at the ends do not count towards the minimum: " A " is trimmed to one character and
    // refused, while " Al " is saved as "Al".
    const trimmed = name.trim();
    if (trimmed.length < 2) {
      setError(NAME_TOO_SHORT);
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      // The order matters: the auth name is written from what saveName returned, not from the
      // typed text, and "/calls" opens after both steps. If either one throws, the user stays here
      // with the error shown below the field.
      const stored = await deps.saveName(trimmed);
      await writeAuthName(auth, stored);
      if (mounted.current) navigator.go("/calls");
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      // Enables Continue and Skip again after a failure, so the user can retry or move on.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <>
      <BackHomeTopBar title="Set up your profile" />
      <IonContent data-testid="profile-setup-screen">
        <div className="qv-sign-in-column qv-profile-column">
          <p className="qv-sign-in-subtitle">
            Add your name and a photo so people know who they are talking to. You can change both at any time.
          </p>
          <div className="qv-profile-avatar">
            <InitialsAvatar name={name} photoUrl={photoUrl} radius={52} />
            <IonButton
              shape="round"
              size="small"
              className="qv-profile-camera"
              disabled={uploading}
              aria-label="Choose a photo"
              onClick={() => void choosePhoto()}
            >
              {uploading ? (
                <IonSpinner name="crescent" className="qv-button-spinner" />
              ) : (
                <IonIcon slot="icon-only" icon={camera} />
              )}
            </IonButton>
          </div>
          <IonInput
            label="Your name"
            labelPlacement="floating"
            fill="outline"
            placeholder="Ayesha Khan"
            autocapitalize="words"
            autocomplete="name"
            maxlength={60}
            value={name}
            data-testid="profile-name"
            onIonInput={(e) => setName(String(e.detail.value ?? ""))}
          />
          {error ? (
            <div className="qv-sign-in-error" role="alert" data-testid="profile-error">
              {error}
            </div>
          ) : null}
          <IonButton
            expand="block"
            disabled={saving}
            data-testid="profile-continue"
            onClick={() => void save()}
          >
            {saving ? <IonSpinner name="crescent" className="qv-button-spinner" /> : "Continue"}
          </IonButton>
          <IonButton fill="clear" expand="block" disabled={saving} onClick={() => navigator.go("/calls")}>
            Skip for now
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
