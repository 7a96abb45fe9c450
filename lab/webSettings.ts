import { serviceSettingsFrom, type ServiceSettings } from '../app/link/settings';

/**
 * The service base URL of this web build. Expo inlines EXPO_PUBLIC_* variables only when written
 * out in full, so it is read by name here, in the one place both the page and the Worker use.
 */
export function webServiceSettings(): ServiceSettings {
  return serviceSettingsFrom(process.env.EXPO_PUBLIC_BREEZELOG_SERVICE_URL);
}

/** The site root the web export is served from (the page's or the Worker's origin). */
export function siteRoot(): string {
  return new URL('/', globalThis.location.href).href;
}
