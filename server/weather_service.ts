/*
 * Serves the forecast route from a backend of its own, built with the routes bound to the service
 * object. Handler and test share that object: the handler takes the reading from it at each
 * request, so a changed reading shows in the next answer, and notes each accepted query in its
 * request list. A refused query is answered 400 and leaves no entry there.
 */
import type { Context } from "hono";
import { type BackendModule, BackendState, StandInBackend } from "./backend";
import { StandInService } from "./stand_in_service";

/**
 * A stand-in of the public weather forecast service: GET /v1/forecast with "latitude",
 * "longitude" and "current" answers the current reading in the service's own shape. The reading
 * is fixed (a test may set another), so the app's screens show the same weather on every run.
 */
export const FORECAST_PATH = "/v1/forecast";

export interface WeatherReading {
  temperature: number;
  humidity: number;
  weatherCode: number;
}

/**
 * Neither an exponent, a plus sign nor a bare leading dot passes ("1e2", "+5" and ".5" are
 * refused), so the Number call below cannot give NaN.
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * A missing parameter is refused like a malformed one. The limit itself is allowed: with limit 90,
 * "-90" gives -90 and "90.5" gives undefined.
 */
function coordinate(c: Context, name: string, limit: number): number | undefined {
  const text = c.req.query(name) ?? "";
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

function forecastRoutes(service: StandInWeatherService): BackendModule {
  return (app) => {
    app.get(FORECAST_PATH, (c) => {
      const latitude = coordinate(c, "latitude", 90);
      const longitude = coordinate(c, "longitude", 180);
      // Compared with undefined rather than tested for truth, because 0 is a valid latitude and
      // longitude.
      if (latitude === undefined || longitude === undefined) {
        return c.json({ error: true, reason: "latitude and longitude must be decimal degrees" }, 400);
      }
      service.requests.push({ latitude, longitude, current: c.req.query("current") ?? "" });
      const r = service.reading;
      return c.json({
        latitude,
        longitude,
        timezone: "GMT",
        current_units: {
          time: "iso8601",
          temperature_2m: "°C",
          relative_humidity_2m: "%",
          weather_code: "wmo code",
        },
        current: {
          time: new Date().toISOString().slice(0, 16),
          interval: 900,
          temperature_2m: r.temperature,
          relative_humidity_2m: r.humidity,
          weather_code: r.weatherCode,
        },
      });
    });
  };
}

export class StandInWeatherService extends StandInService {
  reading: WeatherReading = { temperature: 31.4, humidity: 38, weatherCode: 2 };
  readonly requests: { latitude: number; longitude: number; current: string }[] = [];
  protected readonly backend: StandInBackend;

  constructor(options: { verbose?: boolean } = {}) {
    super("weather service");
    this.backend = new StandInBackend(new BackendState(), [forecastRoutes(this)], {
      verbose: options.verbose ?? false,
    });
  }
}
