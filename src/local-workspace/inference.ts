// How chat in the local workspace is powered, and what the start script is
// told of it.

/** How chat in the workspace is powered. */
export type Inference =
  | { kind: "none" }
  /** A local OpenAI-compatible model server on 127.0.0.1 and the model ids to offer, in order. */
  | { kind: "local"; port: number; ids: string[] }
  /** Workers AI of a Cloudflare account, through an AI Gateway when `gateway` is not empty. */
  | { kind: "cloudflare"; accountId: string; gateway: string };

export const NO_INFERENCE: Inference = Object.freeze({ kind: "none" });

export function sameInference(a: Inference, b: Inference): boolean {
  if (a.kind === "none" || b.kind === "none") return a.kind === b.kind;
  if (a.kind === "local" && b.kind === "local")
    return a.port === b.port && a.ids.length === b.ids.length && a.ids.every((id, index) => id === b.ids[index]);
  if (a.kind === "cloudflare" && b.kind === "cloudflare") return a.accountId === b.accountId && a.gateway === b.gateway;
  return false;
}

/** The start script's arguments for an inference. */
export function inferenceArgs(inference: Inference): string[] {
  switch (inference.kind) {
    case "none":
      return [];
    case "local":
      return ["--inference=local"];
    case "cloudflare":
      return [
        "--inference",
        `--workers-ai-account=${inference.accountId}`,
        inference.gateway === "" ? "--ai-routing=direct" : `--ai-gateway=${inference.gateway}`,
      ];
  }
}
