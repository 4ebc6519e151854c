import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { GuestPage } from "./guest_page";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

// The page behind a room's guest link: people without the app join the room from here.
setupIonicReact({ mode: "md" });
const query = new URLSearchParams(window.location.search);
const code = (query.get("code") ?? "").trim().toUpperCase();
const root = document.getElementById("root");
if (root) createRoot(root).render(<GuestPage code={code} needsPasscode={query.get("passcode") === "1"} />);
