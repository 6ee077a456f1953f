// The demo account of a local workspace: the service run on a Mac without an
// account signs everyone in as this owner of this personal tenant, with this
// bearer token for the workspace's own agent endpoint and API. The token is
// the default of the desktop build's setting, and the payload a build ships
// must be made with the same one.
export const LOCAL_DEMO_USER_ID = "local-demo-owner";

export const LOCAL_DEMO_TENANT_ID = `personal_${LOCAL_DEMO_USER_ID}`;

export const LOCAL_DEMO_TOKEN = "ambry-stand-free";
