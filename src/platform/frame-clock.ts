// When each decoded frame is shown, worked out from the times stored with the frames.
//
// Indexed containers (MP4, Matroska, FLV) store a time with every frame and it holds. Packet
// streams (MPEG-TS, MPEG-PS) store times only now and then, and not always on the right picture:
// a muxer that starts a pack inside a keyframe's headers stamps the pack with the time of the
// picture after it, and a reader gives that time to the keyframe (one to three frames off, either
// way). Frames come out of the decoder in the order they are shown, one frame's duration apart,
// so there the count of frames is the timeline and a stored time only anchors it. A wrong time
// stands alone, between times that agree with the count: a time that disagrees is passed over,
// but when the next stored time disagrees too, that one is taken (a real gap, or a count that
// drifts, as with pictures shown for three fields: the count never runs off). After a seek into
// the middle no time is known until two stored times agree, or a third comes after two that do not.

/** A stored time within this of the count is the count's own. */
const AGREE_FRACTION = 0.5;

export class FrameClock {
  /** Time of the newest frame; NaN while none is known. */
  private lastSec = Number.NaN;
  /** In a packet stream: the last stored time disagreed with the count and was passed over. */
  private passedOver = false;
  /** In a packet stream after a seek: the last stored time met, the frames decoded since, and how many stored times before it did not agree. */
  private candidate: { sec: number; frames: number; misses: number } | undefined;
  /** The time of a first frame that has none stored: 0 at the very start, NaN after a seek into the middle. */
  private untimedSec = 0;

  constructor(
    private readonly frameDur: number,
    /** Times are stored only now and then, and may sit on the wrong picture. */
    private readonly packetStream: boolean,
  ) {}

  /** Starts over after a seek; `untimedSec` is the time of a first frame without one (NaN: unknown). */
  reset(untimedSec: number): void {
    this.lastSec = Number.NaN;
    this.passedOver = false;
    this.candidate = undefined;
    this.untimedSec = untimedSec;
  }

  /** Starts over without a new origin (the decoded frames are dropped, the input stays where it is). */
  forget(): void {
    this.reset(Number.NaN);
  }

  /** The time of the next decoded frame, given the time stored with it (NaN: none); NaN when not known yet. */
  next(stored: number): number {
    const sec = this.packetStream ? this.counted(stored) : this.stamped(stored);
    this.lastSec = sec;
    return sec;
  }

  /** Stored times hold; a frame without one follows the one before it. */
  private stamped(stored: number): number {
    if (!Number.isNaN(stored)) return stored;
    return Number.isFinite(this.lastSec) ? this.lastSec + this.frameDur : this.untimedSec;
  }

  private counted(stored: number): number {
    const tolerance = this.frameDur * AGREE_FRACTION;
    if (!Number.isFinite(this.lastSec)) return this.anchor(stored, tolerance);
    const count = this.lastSec + this.frameDur;
    if (Number.isNaN(stored)) return count;
    if (Math.abs(stored - count) < tolerance || this.passedOver) {
      this.passedOver = false;
      return stored;
    }
    this.passedOver = true;
    return count;
  }

  /** Before the timeline is known: from the start it starts at the origin; after a seek it waits for stored times that agree. */
  private anchor(stored: number, tolerance: number): number {
    if (Number.isFinite(this.untimedSec)) return Number.isNaN(stored) ? this.untimedSec : stored;
    const cand = this.candidate;
    if (cand) cand.frames++;
    if (Number.isNaN(stored)) return Number.NaN;
    if (cand && (Math.abs(stored - (cand.sec + cand.frames * this.frameDur)) < tolerance || cand.misses > 0)) {
      this.candidate = undefined;
      return stored;
    }
    this.candidate = { sec: stored, frames: 0, misses: cand ? cand.misses + 1 : 0 };
    return Number.NaN;
  }
}
