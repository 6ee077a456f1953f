// The "Set up this Mac" checklist, as the rest of the app sees it. Each role
// lives in its own module; this index gives their names in one place.
export {
  DESKTOP_LINK_TOOL,
  must,
  plainFailure,
  plainSentence,
  safe,
  StepFailure,
  type SetupSteps,
  type StepRecord,
} from "./setup-steps";
export {
  classifySignIn,
  osSlug,
  type LoginAlert,
  type LoginRecoveryState,
  type SignIn,
  type SignInState,
  type SignInTarget,
} from "./setup-sign-in";
export {
  agentGrant,
  codeResult,
  GRANTS_KEPT_MS,
  TOOL_CLIENT_NAMES,
  type Grants,
  type LocalSignIns,
} from "./setup-grants";
export {
  recentConnectionCheck,
  type VerificationRecord,
  type VerificationTarget,
  type Verified,
} from "./setup-verified";
export {
  agentReport,
  ICON_APPS,
  SESSION_PROJECTS_PROGRAM,
  sessionProjectsOf,
  type AgentStatus,
  type HostEntry,
  type Reach,
  type SessionProject,
  type SetupFacts,
  type ToolFacts,
  type VaultRecord,
} from "./setup-facts";
export { routingFileToOpen, routingRecord, taskKind, type RoutingRecord } from "./setup-routing";
export { type AppSignInRecord, type SetupRows, type SetupStateRecord, type ToolRow } from "./setup-rows";
