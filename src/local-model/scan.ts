// Which model servers answer on this Mac and what each offers, for the
// setup page's "AI models on this Mac" rows and the local workspace's choice
// of chat model. The ports come from the person's saved preferences; a scan
// is shared by everyone who asks while it runs and reused for a few seconds.
import type { LocalModelPreferences } from "../bridge-contract";
import type { Clock } from "../foundation/clock";
import {
  type HttpClient,
  listLocalModels,
  type LocalModelProvider,
  localModelProviders,
  validModelPort,
} from "./client";
import type { Log } from "../foundation/log";
import type { SettingsFile } from "../platform/settings";

/** How long a scan's result is given again without asking the servers. */
export const FRESH_MS = 10_000;
export const MAX_MODEL_KEY = 544;

export type { LocalModelPreferences };

/** A server as the scan found it, with the ids it listed (none when it did not answer). */
export interface LocalModelServer {
  provider: LocalModelProvider;
  label: string;
  port: number;
  ids: string[];
}

/** What the page state record carries of a server. */
export interface LocalModelSummary {
  provider: LocalModelProvider;
  label: string;
  port: number;
  models: number;
}

function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** Any candidate made valid: a port that is not one becomes the provider's default; a key that is not text becomes empty. */
export function localPreferences(candidate: unknown): LocalModelPreferences {
  const given = field(candidate, "ports");
  const ports = {} as Record<LocalModelProvider, number>;
  for (const { key, port } of localModelProviders) {
    const value = field(given, key);
    ports[key] = validModelPort(value) ? value : port;
  }
  const modelKey = field(candidate, "modelKey");
  return { ports, modelKey: typeof modelKey === "string" ? modelKey.slice(0, MAX_MODEL_KEY) : "" };
}

/** provider:port:id */
export function modelKey(provider: LocalModelProvider, port: number, id: string): string {
  return `${provider}:${port}:${id}`;
}

export interface LocalModelScan {
  /** The preferences saved in the settings record, made valid. */
  localModelPreferences: () => LocalModelPreferences;
  /** Every provider at its saved port, asked at once; the result keeps the providers' order. */
  discoverLocalModels: () => Promise<LocalModelServer[]>;
  /** Summaries of a scan younger than `FRESH_MS`, unless forced; callers during a scan share it. */
  scanLocalModels: (force?: boolean) => Promise<LocalModelSummary[]>;
}

export interface LocalModelScanOptions {
  http?: HttpClient;
}

export function createLocalModelScan(
  deps: { settings: SettingsFile; clock: Clock; log: Log },
  options: LocalModelScanOptions = {},
): LocalModelScan {
  const { settings, clock, log } = deps;
  let last: { at: number; summaries: LocalModelSummary[] } | undefined;
  let scanning: Promise<LocalModelSummary[]> | undefined;

  const localModelPreferences = (): LocalModelPreferences => localPreferences(settings.settings().localModels);

  const discoverLocalModels = async (): Promise<LocalModelServer[]> => {
    const { ports } = localModelPreferences();
    return Promise.all(
      localModelProviders.map(async ({ key, label }) => {
        const port = ports[key];
        let ids: string[] = [];
        try {
          ids = await listLocalModels({ provider: key, port }, options.http);
        } catch {
          // A server that does not answer offers no models.
        }
        return { provider: key, label, port, ids };
      }),
    );
  };

  const scan = async (): Promise<LocalModelSummary[]> => {
    const servers = await discoverLocalModels();
    const summaries = servers.map(({ provider, label, port, ids }) => ({ provider, label, port, models: ids.length }));
    const found = summaries.filter((each) => each.models > 0);
    const before = last?.summaries.filter((each) => each.models > 0) ?? [];
    if (JSON.stringify(found) !== JSON.stringify(before)) {
      log(
        found.length === 0
          ? "local: no model server on this Mac lists a chat model"
          : `local: model servers found: ${found.map((each) => `${each.label} on port ${each.port} (${each.models})`).join(", ")}`,
      );
    }
    last = { at: clock.now(), summaries };
    return summaries;
  };

  return {
    localModelPreferences,
    discoverLocalModels,
    scanLocalModels: (force = false) => {
      if (!force && last && clock.now() - last.at < FRESH_MS) return Promise.resolve(last.summaries);
      scanning ??= scan().finally(() => {
        scanning = undefined;
      });
      return scanning;
    },
  };
}
