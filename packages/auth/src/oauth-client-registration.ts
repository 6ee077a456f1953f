// Where Devin finds the client-metadata document under which it registers its
// OAuth client for the connector. The service serves the same address.
export const DEVIN_OAUTH_CLIENT_PATH = "/.well-known/oauth-client/devin.json";

export function devinOAuthClientId(osHost: string): string {
  return `https://${osHost}${DEVIN_OAUTH_CLIENT_PATH}`;
}
