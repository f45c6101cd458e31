// Payload schemas per channel and the validation the channel wrapper applies at every call.
// The registry is read at call time, so a schema registered after its handler still applies.
import type { z } from 'zod';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { AppError } from '../core/errors.js';
import { globalSlot } from '../platform/global-slot.js';

export interface IpcSchemaEntry {
  schema: z.ZodType;
  argIndex: number;
}

/** A validator failure as the formatter reads it: issues with a path and a message. */
export interface ValidationFailure {
  issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; message: string }>;
}

const registry = globalSlot<Map<string, IpcSchemaEntry>>(SLOT_KEYS.ipcSchemas, () => new Map());

export function registerIpcSchema(channel: string, schema: z.ZodType, argIndex = 0): void {
  if (registry.has(channel)) throw new Error(`Schema already registered for channel: ${channel}`);
  if (!Number.isInteger(argIndex) || argIndex < 0) throw new Error(`Invalid argument index for channel ${channel}: ${argIndex}`);
  registry.set(channel, { schema, argIndex });
}

export function clearIpcSchemas(): void {
  registry.clear();
}

export function getIpcSchema(channel: string): IpcSchemaEntry | undefined {
  return registry.get(channel);
}

/** Channels with a schema, in registration order. */
export function listIpcSchemaChannels(): string[] {
  return [...registry.keys()];
}

function segmentText(segment: PropertyKey): string {
  return typeof segment === 'symbol' ? (segment.description ?? 'symbol') : String(segment);
}

/** "<path>: <message>" per issue, joined by "; "; an issue on the value itself reads "<root>". */
export function formatValidationIssues(failure: ValidationFailure): string {
  return failure.issues
    .map((issue) => {
      const where = issue.path.length === 0 ? '<root>' : issue.path.map(segmentText).join('.');
      return `${where}: ${issue.message}`;
    })
    .join('; ');
}

/** The parsed value (defaults filled, unknown fields stripped), or a VALIDATION_ERROR. */
export function validateIpcPayload<S extends z.ZodType>(schema: S, value: unknown, channel: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issues = result.error.issues;
  throw new AppError(`IPC validation failed [${channel}]: ${formatValidationIssues({ issues })}`, 'VALIDATION_ERROR', {
    channel,
    issues: issues.map((i) => ({ ...i, path: i.path.map((s) => (typeof s === 'symbol' ? segmentText(s) : s)) })),
  });
}

/** Applies the channel's schema (if any) to its argument, in place of the original. */
export function applyIpcSchema(channel: string, args: unknown[]): unknown[] {
  const entry = registry.get(channel);
  if (!entry) return args;
  const out = [...args];
  out[entry.argIndex] = validateIpcPayload(entry.schema, args[entry.argIndex], channel);
  return out;
}
