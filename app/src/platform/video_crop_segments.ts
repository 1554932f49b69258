// How the cropper cuts a take into stretches that separate decoders and encoders work on side by
// side, and how their output is put back in order for the muxer. Nothing here touches a codec: the
// pipeline hands its packets and chunks in.

/** What the planner reads of a demuxed packet: its time in seconds, and its bytes for the cut check. */
export interface KeyPacketLike {
  readonly timestamp: number;
  readonly data: Uint8Array;
}

/** The demuxer's key packets, one after another in decode order. */
export interface KeyPackets<P extends KeyPacketLike> {
  first(): Promise<P | null>;
  next(after: P): Promise<P | null>;
}

/** A stretch of the take: from its key packet up to the next stretch's (or the end, `null`). */
export interface Segment<P> {
  readonly index: number;
  readonly start: P;
  readonly end: P | null;
}

/** How many bytes give a NAL unit's length in an `avcC` / `hvcC` record; Annex B start codes without one. */
function nalLengthSize(codec: 'avc' | 'hevc', description: Uint8Array | undefined): number {
  if (!description) return 0;
  const at = codec === 'avc' ? 4 : 21;
  return description.length > at ? (description[at]! & 3) + 1 : 4;
}

function* nalUnits(data: Uint8Array, lengthSize: number): Generator<Uint8Array> {
  if (lengthSize > 0) {
    for (let at = 0; at + lengthSize <= data.length; ) {
      let size = 0;
      for (let i = 0; i < lengthSize; i++) size = size * 256 + data[at + i]!;
      at += lengthSize;
      if (size === 0 || at + size > data.length) return;
      yield data.subarray(at, at + size);
      at += size;
    }
    return;
  }
  for (let i = 0; i + 3 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) yield data.subarray(i + 3);
  }
}

/**
 * Whether a decoder started fresh at this key packet shows every frame from it on. VP8, VP9 and AV1
 * key frames refresh every reference; in H.264 and HEVC only an IDR picture does (a key packet may
 * be a recovery point or a CRA, whose neighbours reach back before it), so the cut needs an IDR.
 */
export function startsCleanly(codec: string | null, data: Uint8Array, description?: Uint8Array): boolean {
  if (codec === 'vp8' || codec === 'vp9' || codec === 'av1') return true;
  if (codec !== 'avc' && codec !== 'hevc') return false;
  for (const nal of nalUnits(data, nalLengthSize(codec, description))) {
    if (nal.length === 0) continue;
    if (codec === 'avc' && (nal[0]! & 0x1f) === 5) return true;
    if (codec === 'hevc') {
      const type = (nal[0]! >> 1) & 0x3f;
      if (type === 19 || type === 20) return true;
    }
  }
  return false;
}

/**
 * Hands out the take's stretches in order, each from a clean key packet to the first clean one at
 * least `minSeconds` later (a stretch is never shorter than its group of pictures). With an
 * infinite length there is one stretch, found without reading ahead. Calls are taken one at a time.
 */
export class SegmentPlanner<P extends KeyPacketLike> {
  private _next: Promise<P | null> | undefined;
  private _index = 0;
  private _turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _keys: KeyPackets<P>,
    private readonly _minSeconds: number,
    private readonly _cleanCut: (packet: P) => boolean,
  ) {}

  /** How many stretches have been handed out. */
  get issued(): number {
    return this._index;
  }

  next(): Promise<Segment<P> | null> {
    const result = this._turn.then(() => this._take());
    this._turn = result.catch(() => undefined);
    return result;
  }

  private async _take(): Promise<Segment<P> | null> {
    const start = await (this._next ??= this._keys.first());
    if (!start) return null;
    let end: P | null = null;
    if (Number.isFinite(this._minSeconds)) {
      end = await this._keys.next(start);
      while (end && (end.timestamp - start.timestamp < this._minSeconds || !this._cleanCut(end))) end = await this._keys.next(end);
    }
    this._next = Promise.resolve(end);
    return { index: this._index++, start, end };
  }
}

/**
 * Puts the stretches' output back in order: items of the earliest unfinished stretch go straight
 * on, a later stretch's wait in memory until every stretch before it has finished.
 */
export class InOrder<T> {
  private readonly _waiting = new Map<number, { items: T[]; done: boolean }>();
  private _current = 0;

  constructor(private readonly _send: (item: T) => void) {}

  /** The stretch whose items go straight on. */
  get current(): number {
    return this._current;
  }

  push(segment: number, item: T): void {
    if (segment === this._current) this._send(item);
    else this._entry(segment).items.push(item);
  }

  /** Stretch `segment` has given all its items. */
  finish(segment: number): void {
    this._entry(segment).done = true;
    for (let entry = this._waiting.get(this._current); entry?.done; entry = this._waiting.get(this._current)) {
      this._waiting.delete(this._current);
      this._current++;
      const next = this._waiting.get(this._current);
      if (!next) break;
      for (const item of next.items) this._send(item);
      next.items = [];
    }
  }

  private _entry(segment: number) {
    let entry = this._waiting.get(segment);
    if (!entry) this._waiting.set(segment, (entry = { items: [], done: false }));
    return entry;
  }
}
