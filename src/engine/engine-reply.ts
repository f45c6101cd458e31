// Engine text replies: "<command>-progress" and "<command>-result" messages; anything else is
// not a reply to a request and is ignored by every runner.
import { isRecord } from '../core/is-record.js';

// The engine clients read replies through this module; the test itself is the shared one.
export { isRecord };

export type JsonRecord = Record<string, unknown>;

export interface EngineCommand {
  type: string;
  sid: number;
  opData: JsonRecord;
}

export interface ParsedProgressReply {
  kind: 'progress';
  sid: number;
  progress: number;
  frameNum?: number;
  time?: number;
  videoId?: number;
  data: JsonRecord;
}

export interface ParsedResultReply {
  kind: 'result';
  sid: number;
  type: string;
  ok: boolean;
  errorCode?: unknown;
  errorDetail?: unknown;
  data?: unknown;
}

export interface ParsedOtherReply {
  kind: 'other';
}

export type ParsedEngineReply = ParsedProgressReply | ParsedResultReply | ParsedOtherReply;

const OTHER: ParsedOtherReply = { kind: 'other' };

function num(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** A result is ok unless `error` is true or `errorCode` is a number below zero. */
export function isResultOk(msg: JsonRecord): boolean {
  if (msg.error === true) return false;
  return !(typeof msg.errorCode === 'number' && msg.errorCode < 0);
}

export function parseEngineReply(text: string): ParsedEngineReply {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return OTHER;
  }
  if (!isRecord(msg) || typeof msg.type !== 'string') return OTHER;
  const sid = typeof msg.sid === 'number' ? msg.sid : 0;
  if (msg.type.endsWith('-progress')) {
    const data = isRecord(msg.data) ? msg.data : {};
    const reply: ParsedProgressReply = { kind: 'progress', sid, progress: num(data.progress) ?? 0, data };
    const frameNum = num(data.framenum);
    const time = num(data.time);
    const videoId = num(data.videoId);
    if (frameNum !== undefined) reply.frameNum = frameNum;
    if (time !== undefined) reply.time = time;
    if (videoId !== undefined) reply.videoId = videoId;
    return reply;
  }
  if (msg.type.endsWith('-result')) {
    const reply: ParsedResultReply = { kind: 'result', sid, type: msg.type, ok: isResultOk(msg) };
    if ('errorCode' in msg) reply.errorCode = msg.errorCode;
    if ('errorDetail' in msg) reply.errorDetail = msg.errorDetail;
    if ('data' in msg) reply.data = msg.data;
    return reply;
  }
  return OTHER;
}

/** One command as sent on the wire; absent opData fields are left out by JSON itself. */
export function encodeEngineCommand(type: string, sid: number, opData: JsonRecord = {}): string {
  const command: EngineCommand = { type, sid, opData };
  return JSON.stringify(command);
}
