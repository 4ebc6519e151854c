import { useState } from "react";
import { avatarLetter, avatarPhoto } from "./initials";
import "./shared_pieces.css";

/** A round avatar: the photo when there is one, else the name's first letter on the primary colour. */
export function InitialsAvatar(props: { name: string; photoUrl?: string | undefined; radius: number }) {
  const photo = avatarPhoto(props.photoUrl);
  const [failed, setFailed] = useState<string | undefined>();
  const size = props.radius * 2;
  const showPhoto = photo !== undefined && failed !== photo;
  return (
    <span
      className="qv-avatar"
      data-testid="initials-avatar"
      style={{ width: size, height: size, fontSize: props.radius * 0.82 }}
    >
      {showPhoto ? (
        <img src={photo} alt="" onError={() => setFailed(photo)} />
      ) : (
        <span aria-hidden="true">{avatarLetter(props.name)}</span>
      )}
    </span>
  );
}
