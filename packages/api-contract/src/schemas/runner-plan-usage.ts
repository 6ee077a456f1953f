// A coding tool's plan usage as a runner reports it to the service. Members
// the contract does not name are dropped; texts are trimmed before their
// lengths are tested; one value out of bounds makes the whole record invalid.
import { z } from "zod";

const text = (max: number) => z.string().trim().min(1).max(max);
const positiveWhole = z.number().int().positive();

export const RunnerPlanUsageWindowSchema = z.object({
  name: text(150),
  usedPercent: z.number().min(0).max(100).optional(),
  resetAt: positiveWhole.optional(),
  durationMinutes: positiveWhole.optional(),
});
export type RunnerPlanUsageWindow = z.infer<typeof RunnerPlanUsageWindowSchema>;

export const RunnerPlanUsageSchema = z.object({
  source: z
    .string()
    .trim()
    .regex(/^[a-z][a-z0-9-]{0,31}$/),
  observedAt: positiveWhole,
  label: text(100).optional(),
  plan: text(100).optional(),
  windows: z.array(RunnerPlanUsageWindowSchema).max(32),
  credits: z.object({ balance: z.number().min(0) }).optional(),
});
export type RunnerPlanUsage = z.infer<typeof RunnerPlanUsageSchema>;
