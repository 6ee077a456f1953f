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
