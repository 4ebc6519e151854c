import { launchPicture, startAtLaunchScreen } from "./app/launch_splash";
import { errorText, log } from "./platform/log";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./app/app_fonts.css";
import "./app/app_bidi.css";
import "./screens/launch/launch_screen.css";

// The first script is small: it puts the launch picture on screen at once, and the app's code
// downloads and starts behind it.
const launchAddress = startAtLaunchScreen(window);
launchPicture(document);
import("./app/boot")
  .then((m) => m.bootApp(launchAddress))
  .catch((error: unknown) => log("start-up", `the app did not load: ${errorText(error)}`));
