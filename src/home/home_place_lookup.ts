// Where the user is, for the dashboard and the home card, and the weather there. Both answer
// none on every failure: the callers have their own texts for a missing place or weather.
import { BackendClient } from "../backend/backend_client";
import { isJsonObject } from "../core/json";
import { roundHalfAwayFromZero } from "../core/rounding";
import { readPositionWithDeadline } from "../map/live_location_service";
import type { Clock } from "../platform/clock";
import type { Geolocation } from "../platform/geolocation";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import { isPermissionGranted } from "../platform/permissions";
import type { Preferences } from "../platform/preferences";
import { type CurrentWeather, greetingForHour, nearestCityName, weatherCodeLabel } from "./home_labels";

export const LOCATION_PROMPT_DECLINED_KEY = "location_prompt_declined";
const PLACE_POSITION_DEADLINE_MS = 8000;
const WEATHER_DEADLINE_MS = 5000;

export interface HomePlace {
  /** The nearest built-in city. */
  readonly cityName: string;
  /** The greeting of the hour the place was found. */
  readonly greeting: string;
  readonly latitude: number;
  readonly longitude: number;
}

export interface HomePlaceLookupOptions {
  geolocation: Geolocation;
  prefs: Preferences;
  http: HttpClient;
  clock: Clock;
  /** The forecast service's base URL, without a trailing slash. */
  weatherBase: () => string;
}

/** "27°C" and the label of the code, from the forecast service's reply body; none for another shape. */
export function currentWeatherFromReply(body: string): CurrentWeather | undefined {
  const parsed: unknown = JSON.parse(body);
  if (!isJsonObject(parsed)) return undefined;
  const current = parsed.current;
  if (!isJsonObject(current)) return undefined;
  const temperature = current.temperature_2m;
  if (typeof temperature !== "number" || !Number.isFinite(temperature)) return undefined;
  const rawCode = current.weather_code;
  const code = typeof rawCode === "number" && Number.isFinite(rawCode) ? Math.trunc(rawCode) : undefined;
  const label = weatherCodeLabel(code);
  return {
    temperatureText: `${roundHalfAwayFromZero(temperature)}°C`,
    ...(label !== undefined ? { conditionLabel: label } : {}),
  };
}

/** The home place and the weather there; one per process. */
export class HomePlaceLookup {
  /** The last place found (the location context). */
  place: HomePlace | undefined;
  /** The last weather fetched. */
  weather: CurrentWeather | undefined;

  constructor(private readonly options: HomePlaceLookupOptions) {}

  heldPlace(): HomePlace | undefined {
    return this.place;
  }

  /** Asks for the position once the user allows it; a refusal is remembered and not asked again. */
  async resolveHomePlace(): Promise<HomePlace | undefined> {
    const { geolocation, prefs, clock } = this.options;
    try {
      let state = await geolocation.checkPermission();
      if (state === "deniedForever") return undefined;
      if (state === "denied") {
        if ((await prefs.getBool(LOCATION_PROMPT_DECLINED_KEY)) === true) return undefined;
        state = await geolocation.requestPermission();
        if (!isPermissionGranted(state)) {
          await prefs.setBool(LOCATION_PROMPT_DECLINED_KEY, true);
          return undefined;
        }
      }
      await prefs.remove(LOCATION_PROMPT_DECLINED_KEY);
      const p = await readPositionWithDeadline(geolocation, clock, PLACE_POSITION_DEADLINE_MS, false);
      const place: HomePlace = {
        cityName: nearestCityName(p.lat, p.lng),
        greeting: greetingForHour(clock),
        latitude: p.lat,
        longitude: p.lng,
      };
      this.place = place;
      return place;
    } catch (error) {
      log("home-place", `not resolved: ${errorText(error)}`);
      return undefined;
    }
  }

  async fetchWeatherCached(latitude: number, longitude: number): Promise<CurrentWeather | undefined> {
    if (this.weather) return this.weather;
    const weather = await this.fetchCurrentWeather(latitude, longitude);
    if (weather) this.weather = weather;
    return weather;
  }

  /** Forgets the held weather, so the next call asks again. */
  dropKeptWeather(): void {
    this.weather = undefined;
  }

  async fetchCurrentWeather(latitude: number, longitude: number): Promise<CurrentWeather | undefined> {
    try {
      const url =
        `${this.options.weatherBase()}/v1/forecast?latitude=${String(latitude)}&longitude=${String(longitude)}` +
        "&current=temperature_2m,relative_humidity_2m,weather_code";
      const res = await BackendClient.withoutSession(this.options.http).request({
        url,
        auth: "none",
        timeoutMs: WEATHER_DEADLINE_MS,
      });
      if (res.status !== 200) return undefined;
      return currentWeatherFromReply(res.body);
    } catch (error) {
      log("weather", `fetch failed: ${errorText(error)}`);
      return undefined;
    }
  }
}
