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

const CITIES: readonly (readonly [string, number, number])[] = [
  ["Karachi", 24.8607, 67.0011],
  ["Lahore", 31.5204, 74.3587],
  ["Islamabad", 33.6844, 73.0479],
  ["Rawalpindi", 33.5651, 73.0169],
  ["Faisalabad", 31.4504, 73.135],
  ["Multan", 30.1575, 71.5249],
  ["Bahawalpur", 29.3956, 71.6836],
  ["Rahim Yar Khan", 28.4202, 70.2952],
  ["Sahiwal", 30.6682, 73.1114],
  ["Dera Ghazi Khan", 30.0561, 70.6403],
  ["Khanewal", 30.3017, 71.9321],
  ["Muzaffargarh", 30.0736, 71.1805],
  ["Vehari", 30.0331, 72.3489],
  ["Lodhran", 29.534, 71.6335],
  ["Bahawalnagar", 29.999, 73.2536],
  ["Gujranwala", 32.1877, 74.1945],
  ["Sialkot", 32.4927, 74.5319],
  ["Sargodha", 32.0836, 72.6711],
  ["Sheikhupura", 31.7131, 73.9783],
  ["Gujrat", 32.5731, 74.0789],
  ["Jhang", 31.2681, 72.3181],
  ["Okara", 30.8138, 73.4534],
  ["Kasur", 31.1187, 74.447],
  ["Peshawar", 34.0151, 71.5249],
  ["Mardan", 34.198, 72.0449],
  ["Abbottabad", 34.1688, 73.2215],
  ["Quetta", 30.1798, 66.975],
  ["Hyderabad", 25.396, 68.3578],
  ["Sukkur", 27.7052, 68.8574],
  ["Larkana", 27.559, 68.2123],
  ["Nawabshah", 26.2442, 68.41],
  ["Mirpur Khas", 25.5276, 69.0111],
  ["Sadiqabad", 28.3091, 70.1295],
  ["Muzaffarabad", 34.37, 73.4711],
  ["Gilgit", 35.9208, 74.3144],
  ["Dera Ismail Khan", 31.8313, 70.9019],
  ["Bannu", 32.9889, 70.6056],
  ["Kohat", 33.5869, 71.4432],
  ["Chiniot", 31.7202, 72.9784],
  ["Nowshera", 34.0153, 71.9747],
];

/** Great-circle distance in km (haversine, 12742 km being twice the Earth's mean radius). */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The nearest of the built-in cities; of two equally near, the earlier in the table. */
export function nearestCityName(latitude: number, longitude: number): string {
  let best = "Karachi";
  let bestKm = Number.POSITIVE_INFINITY;
  for (const [name, lat, lng] of CITIES) {
    const km = distanceKm(latitude, longitude, lat, lng);
    if (km < bestKm) {
      best = name;
      bestKm = km;
    }
  }
  return best;
}

/** The label of a WMO weather code; none for none. */
export function weatherCodeLabel(code: number | undefined): string | undefined {
  if (code === undefined) return undefined;
  if (code === 0) return "Clear";
  if ([1, 2, 3].includes(code)) return "Partly cloudy";
  if ([45, 48].includes(code)) return "Fog";
  if ([51, 53, 55].includes(code)) return "Drizzle";
  if ([61, 63, 65].includes(code)) return "Rain";
  if ([71, 73, 75].includes(code)) return "Snow";
  if ([80, 81, 82].includes(code)) return "Showers";
  if ([95, 96, 99].includes(code)) return "Storm";
  return "Cloudy";
}
