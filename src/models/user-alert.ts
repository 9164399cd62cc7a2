/** The payload of one alert, as the alert sequence fills it. */
export class UserAlert {
  name = '';
  phone = '';
  address = '';
  /** Milliseconds since 1970-01-01T00:00:00 UTC. */
  date = 0;
  message = '';
  zone = '';
  /** The position the alert was raised at, decimal degrees; null when not known. */
  latitude: number | null = null;
  longitude: number | null = null;
  /** Radius of the position's uncertainty, metres; null when not known. */
  accuracy: number | null = null;
}
