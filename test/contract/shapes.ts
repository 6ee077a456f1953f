// Compile-time checks, no tests: the main process's records must stay
// assignable to what the pages read of them through the bridge contract, so
// renaming or retyping a field on one side fails `tsc -b` instead of a page.
import type {
  LocalModelSummary as PageModelSummary,
  LoginAlertView,
  LoginRecoveredView,
  RunnerHealthView,
  SetupChecklist,
} from "../../src/bridge-contract";
import type { LocalModelSummary } from "../../src/local-model/scan";
import type { SetupStateRecord } from "../../src/setup/rows";
import type { LoginAlert, LoginRecovered } from "../../src/setup/sign-in";
import type { RunnerRow } from "../../src/runners/status";

type Assignable<From extends To, To> = [From, To];

export type SetupRecordFits = Assignable<SetupStateRecord, SetupChecklist>;
export type RunnerRowFits = Assignable<RunnerRow, RunnerHealthView>;
export type ModelSummaryFits = Assignable<LocalModelSummary, PageModelSummary>;
export type LoginAlertFits = Assignable<LoginAlert, LoginAlertView>;
export type LoginRecoveredFits = Assignable<LoginRecovered, LoginRecoveredView>;
