import type { Clock } from "../platform/clock";

/** A weather reading as the dashboard shows it. */
export interface CurrentWeather {
  /** "31°C" and the like. */
  readonly temperatureText: string;
  /** "Rain", "Partly cloudy"…; empty or absent when the code had none. */
  readonly conditionLabel?: string;
}

/** The greeting for the local hour. */
export function greetingForHour(clock: Clock): string {
  const hour = new Date(clock.nowMs()).getHours();
  if (hour >= 5 && hour <= 11) return "Good morning";
  if (hour >= 12 && hour <= 16) return "Good afternoon";
  if (hour >= 17 && hour <= 20) return "Good evening";
  return "Good night";
}

/** "31°C · Partly cloudy", or the temperature alone without a condition. */
export function formatWeatherLine(weather: CurrentWeather): string {
  const label = weather.conditionLabel ?? "";
  return label !== "" ? `${weather.temperatureText} · ${label}` : weather.temperatureText;
}
