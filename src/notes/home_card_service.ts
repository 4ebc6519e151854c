import type { LlmRouter } from "../assistant/model_router";
import type { AuthService } from "../backend";
import type { LocationContext } from "../map/location_context";

/** The home card's one-line message, over the location lookup, the session and the model router. */
export class HomeCardService {
  constructor(
    readonly location: LocationContext,
    readonly auth: AuthService,
    readonly llm: LlmRouter,
  ) {}
}
