import { settings } from '../platform/settings';

/** The dispatch endpoint, read from the deployment settings at the moment of use. */
export const Hotline = {
  get api_url(): string {
    return settings()?.apiUrl ?? '';
  },
};
