// Whether the service sees a runner online, from the health reports this
// Mac's dispatchers sent: only this machine's reports of the runner count,
// the freshest of them decides, and one older than its limit or from before
// the runner started says offline.
import { createHash } from "node:crypto";
import { hostname } from "node:os";
import { resolve } from "node:path";
import { RunnerPlanUsageSchema, type RunnerPlanUsage } from "@orvane/api-contract/schemas/runner-plan-usage";
import { isRecord } from "@orvane/api-contract/utils/is-record";
import { parseTimestamp } from "./dispatcher-files";

const DEFAULT_STALE_MS = 300_000;
const START_SLACK_MS = 10_000;

export interface OnlineStatus {
  online: boolean;
  healthObservedAt?: number;
  reportedAt?: number;
  planUsage?: RunnerPlanUsage;
}

/** This machine's id in the service's health reports. */
export function localReporterId(configFolder: string, host: string = hostname()): string {
  const digest = createHash("sha256")
    .update(`${host}:${resolve(configFolder, "dispatchers")}`)
    .digest("hex");
  return digest.slice(0, 32);
}

interface Candidate {
  online: boolean;
  observedAt?: number;
  reportedAt?: number;
  report: Record<string, unknown>;
}

/** Which of two health reports tells more about now; a tie keeps the one kept first. */
export function isFresherHealthCandidate(candidate: Candidate, current: Candidate): boolean {
  const bothTimes = (each: Candidate): boolean => each.observedAt !== undefined && each.reportedAt !== undefined;
  if (bothTimes(candidate) !== bothTimes(current)) return bothTimes(candidate);
  const observed = (candidate.observedAt ?? -1) - (current.observedAt ?? -1);
  if (observed !== 0) return observed > 0;
  const reported = (candidate.reportedAt ?? -1) - (current.reportedAt ?? -1);
  if (reported !== 0) return reported > 0;
  return candidate.online && !current.online;
}

/** Whether the service sees one runner online, from the reports this machine's dispatchers sent. */
export function resolveRunnerOnlineStatus(
  reports: readonly unknown[],
  row: { key?: string; executor: string; startedAt?: number },
  options: { reporterId?: string; now: number },
): OnlineStatus {
  if (!row.key || !row.executor || !options.reporterId) return { online: false };
  let kept: Candidate | undefined;
  for (const report of reports) {
    if (!isRecord(report)) continue;
    if (report.reporterId !== options.reporterId || report.lane !== row.key || report.executor !== row.executor) {
      continue;
    }
    const observedAt = parseTimestamp(report.observedAt);
    const reportedAt = parseTimestamp(report.reportedAt);
    const stale = report.staleAfterSeconds;
    const limit = typeof stale === "number" && Number.isFinite(stale) && stale > 0 ? stale * 1000 : DEFAULT_STALE_MS;
    const online =
      report.running === true &&
      report.stale !== true &&
      observedAt !== undefined &&
      reportedAt !== undefined &&
      options.now - observedAt <= limit &&
      options.now - reportedAt <= limit &&
      (row.startedAt === undefined || observedAt >= row.startedAt - START_SLACK_MS);
    const candidate: Candidate = { online, observedAt, reportedAt, report };
    if (!kept || isFresherHealthCandidate(candidate, kept)) kept = candidate;
  }
  if (!kept) return { online: false };
  const result: OnlineStatus = { online: kept.online };
  if (kept.observedAt !== undefined) result.healthObservedAt = kept.observedAt;
  if (kept.reportedAt !== undefined) result.reportedAt = kept.reportedAt;
  if (kept.online) {
    const duty = isRecord(kept.report.duty) ? kept.report.duty : undefined;
    const usage = isRecord(duty?.planUsage) ? duty.planUsage[row.executor] : undefined;
    const parsed = RunnerPlanUsageSchema.safeParse(usage);
    if (parsed.success) result.planUsage = parsed.data;
  }
  return result;
}
