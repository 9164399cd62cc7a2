/** The payload of one alert, as the alert sequence fills it. */
export class UserAlert {
  name = '';
  phone = '';
  address = '';
  /** Milliseconds since 1970-01-01T00:00:00 UTC. */
  date = 0;
  message = '';
  zone = '';
}
