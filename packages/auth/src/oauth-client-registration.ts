// Where Devin finds the client-metadata document under which it registers its
// OAuth client for the connector. The service serves the same address.
import { buildSettings } from "../../../src/build-settings";

export const DEVIN_OAUTH_CLIENT_PATH = "/.well-known/oauth-client/devin.json";

export function devinOAuthClientId(osHost: string): string {
  return `https://${osHost}${DEVIN_OAUTH_CLIENT_PATH}`;
}

/** The Devin OAuth client id of this build (its OS host comes from the build settings). */
export function ORVANE_DEVIN_OAUTH_CLIENT_ID(): string {
  return devinOAuthClientId(buildSettings().devinOAuthHost);
}
