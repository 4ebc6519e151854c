// Lookups the home card and the dashboard read; what they answer comes with the map's own work.

/** The coarse device-location lookup, created with no arguments. */
export class LocationContext {}

/** The weather lookup: one process-wide object created on first use. */
export class WeatherLookup {}
