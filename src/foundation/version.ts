// Which version is newer. Pure functions on version texts; every such decision
// in the app goes through here.

export type Release = readonly [major: number, minor: number, patch: number];

const RELEASE_PREFIX = /^(\d+)\.(\d+)\.(\d+)/;

/** major.minor.patch, then "-nightly.", the date (YYYYMMDD) and a build number without leading zeros. */
export const nightlyVersionPattern = /^\d+\.\d+\.\d+-nightly\.\d{8}\.(?:0|[1-9]\d*)$/;

/** Exactly major.minor.patch: the form stable releases are published in. */
export const releaseVersionPattern = /^\d+\.\d+\.\d+$/;

/** The leading three numbers; 0.0.0 for a text that does not begin with them. */
export function release(version: string | undefined): Release {
  const match = RELEASE_PREFIX.exec(version ?? "");
  if (!match) return [0, 0, 0];
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Suffixes never count: 1.2.3-nightly.… is neither newer nor older than 1.2.3. */
export function isNewer(candidate: string | undefined, current: string | undefined): boolean {
  const a = release(candidate);
  const b = release(current);
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

export function sameRelease(a: string | undefined, b: string | undefined): boolean {
  return !isNewer(a, b) && !isNewer(b, a);
}

/**
 * The command-line tool version to offer, if any. The copy inside the app wins
 * a tie with the published one, so the caller copies rather than downloads.
 */
export function newerTool(
  have: string | undefined,
  inside: string | undefined,
  published: string | undefined,
): string | undefined {
  const best = !inside || (published && isNewer(published, inside)) ? published : inside;
  if (!have || !best) return undefined;
  return isNewer(best, have) ? best : undefined;
}

/** A later nightly build; false unless both texts are nightly versions. */
export function isNewerNightly(candidate: string, current: string): boolean {
  if (!nightlyVersionPattern.test(candidate) || !nightlyVersionPattern.test(current)) return false;
  if (!sameRelease(candidate, current)) return isNewer(candidate, current);
  const [, , , candidateDate = "", candidateBuild = "0"] = candidate.split(".");
  const [, , , currentDate = "", currentBuild = "0"] = current.split(".");
  if (candidateDate !== currentDate) return candidateDate > currentDate;
  // Build numbers may outgrow a machine word.
  return BigInt(candidateBuild) > BigInt(currentBuild);
}
