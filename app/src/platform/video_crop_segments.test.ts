/*
 * Checks the parts that let a take be encoded as parallel stretches and joined again: which key
 * packets may open a stretch, where the planner cuts, and how finished output is put back in
 * order. The first group feeds hand-built packet bytes to the codec check. The planner group uses
 * fake key packets that carry their own verdict, so cutting is tested apart from any byte parsing.
 * The ordering group pushes labelled strings and compares what has been passed on after each step.
 */
import { describe, expect, it } from 'vitest';
import { InOrder, SegmentPlanner, startsCleanly, type KeyPacketLike, type KeyPackets } from './video_crop_segments.ts';

/** NAL units behind 4-byte lengths (or `size`-byte ones), as MP4 holds them. */
const lengthPrefixed = (units: number[][], size = 4) =>
  new Uint8Array(units.flatMap((u) => [...Array.from({ length: size }, (_, i) => (u.length >> (8 * (size - 1 - i))) & 0xff), ...u]));
/**
 * Annex B puts a start code of 0, 0, 0, 1 before each unit instead of a length, so no record is
 * needed to read it.
 */
const annexB = (units: number[][]) => new Uint8Array(units.flatMap((u) => [0, 0, 0, 1, ...u]));
/** An avcC record whose fifth byte names the NAL length size. */
const avcC = (lengthSize: number) => new Uint8Array([1, 0x64, 0, 0x1f, 0xfc | (lengthSize - 1), 0xe0]);
/** An hvcC record: the length size sits in byte 21. */
const hvcC = (lengthSize: number) => Object.assign(new Uint8Array(23), { 21: 0xfc | (lengthSize - 1) });

/**
 * The low five bits of an H.264 unit's first byte are its type: 0x06 is 6 (SEI), 0x65 is 5 (IDR
 * slice) and 0x41 is 1 (a slice of a non-IDR picture).
 */
const SEI = [0x06, 0x05, 0x01];
const AVC_IDR = [0x65, 0x88, 0x84];
const AVC_I_SLICE = [0x41, 0x9a, 0x02];

describe('where a stretch may start', () => {
  // HEVC keeps the unit type one bit up in the first byte, hence the shifts: 19 << 1 is type 19.
  it.each([
    ['H.264 IDR after an SEI', 'avc', lengthPrefixed([SEI, AVC_IDR]), avcC(4), true],
    ['H.264 recovery point (an I slice, no IDR)', 'avc', lengthPrefixed([SEI, AVC_I_SLICE]), avcC(4), false],
    ['H.264 IDR behind 2-byte lengths', 'avc', lengthPrefixed([SEI, AVC_IDR], 2), avcC(2), true],
    ['H.264 IDR in Annex B, no record', 'avc', annexB([SEI, AVC_IDR]), undefined, true],
    ['H.264 length running past the end', 'avc', new Uint8Array([0, 0, 0, 9, 0x65]), avcC(4), false],
    ['HEVC IDR_W_RADL', 'hevc', lengthPrefixed([[19 << 1, 1]]), hvcC(4), true],
    ['HEVC IDR_N_LP', 'hevc', lengthPrefixed([[20 << 1, 1]]), hvcC(4), true],
    ['HEVC CRA (its leading pictures reach back)', 'hevc', lengthPrefixed([[21 << 1, 1]]), hvcC(4), false],
    ['VP9 key frame', 'vp9', new Uint8Array([0x82]), undefined, true],
    ['VP8 key frame', 'vp8', new Uint8Array([0x10]), undefined, true],
    ['AV1 key frame', 'av1', new Uint8Array([0x12, 0]), undefined, true],
    ['a codec not known here', 'mpeg4', new Uint8Array([0, 0, 1, 0xb6]), undefined, false],
  ] as const)('%s: %s', (_name, codec, data, description, clean) => {
    expect(startsCleanly(codec, data, description)).toBe(clean);
  });
});

interface Key extends KeyPacketLike {
  readonly clean: boolean;
}

/** Key packets at the given seconds; `!` marks one a stretch may not start at. */
function keys(marks: string[]): KeyPackets<Key> & { reads: number } {
  // '2!' becomes a packet at 2 seconds with clean false. The data stays empty because these tests
  // judge a packet by the flag, not by its bytes.
  const list: Key[] = marks.map((m) => ({ timestamp: Number(m.replace('!', '')), data: new Uint8Array(), clean: !m.endsWith('!') }));
  const source = {
    reads: 0,
    first: async () => list[0] ?? null,
    // The packet is found by identity, so the planner must hand back the very object it was given.
    // After the last one the answer is null. Calls to first() are not counted in reads.
    next: async (after: Key) => {
      source.reads++;
      return list[list.indexOf(after) + 1] ?? null;
    },
  };
  return source;
}

/**
 * Drains the planner until it answers null. A null end marks a stretch that runs to the end of the
 * take.
 */
async function stretches(planner: SegmentPlanner<Key>): Promise<[number, number | null][]> {
  const out: [number, number | null][] = [];
  for (let s = await planner.next(); s; s = await planner.next()) out.push([s.start.timestamp, s.end?.timestamp ?? null]);
  return out;
}

describe('cutting a take into stretches', () => {
  // With a minimum of 1, the first row passes over 0.5 and cuts at 1.2; from there 2 is only 0.8
  // away, so the next cut falls at 4. In the second row 2 is far enough but not clean, so the cut
  // moves to 3.
  it.each([
    ['each stretch at least a second, never cut inside a group', ['0', '0.5', '1.2', '2', '4'], 1, [[0, 1.2], [1.2, 4], [4, null]]],
    ['a key packet that does not start cleanly is passed over', ['0', '2!', '3', '5'], 1, [[0, 3], [3, 5], [5, null]]],
    ['one group of pictures is one stretch', ['0'], 1, [[0, null]]],
    ['no packets, no stretch', [], 1, []],
  ] as const)('%s', async (_name, marks, min, expected) => {
    const planner = new SegmentPlanner(keys([...marks]), min, (k) => k.clean);
    expect(await stretches(planner)).toEqual(expected);
  });

  it('without a length the take is one stretch, found without reading ahead', async () => {
    const source = keys(['0', '1', '2', '3']);
    expect(await stretches(new SegmentPlanner(source, Infinity, () => true))).toEqual([[0, null]]);
    // With an infinite minimum no key packet could ever be far enough away, so looking for one
    // would only read through the file.
    expect(source.reads).toBe(0);
  });

  it('pairs asking at once get consecutive stretches, each once', async () => {
    const planner = new SegmentPlanner(keys(['0', '1', '2', '3']), 1, () => true);
    // All five calls are made before any is awaited, so the planner must queue them itself. Four
    // key packets give four stretches, and the fifth call gets null, which issued does not count.
    const asked = await Promise.all([planner.next(), planner.next(), planner.next(), planner.next(), planner.next()]);
    expect(asked.map((s) => s && [s.index, s.start.timestamp, s.end?.timestamp ?? null])).toEqual([
      [0, 0, 1],
      [1, 1, 2],
      [2, 2, 3],
      [3, 3, null],
      null,
    ]);
    expect(planner.issued).toBe(4);
  });
});

describe('putting the stretches back in order', () => {
  it('passes the earliest stretch straight on and holds later ones until their turn', () => {
    const sent: string[] = [];
    const order = new InOrder<string>((item) => sent.push(item));
    order.push(0, 'a1');
    order.push(2, 'c1');
    order.push(1, 'b1');
    // Stretch 0 is current, so a1 goes straight out while c1 and b1 are held.
    expect(sent).toEqual(['a1']);
    order.push(2, 'c2');
    order.finish(2);
    // A stretch that finished early still waits for the ones before it.
    expect(sent).toEqual(['a1']);
    order.push(0, 'a2');
    order.finish(0);
    // Finishing 0 releases b1 but stops at 1, which is still open; c1 and c2 stay held although 2
    // has finished.
    expect(sent).toEqual(['a1', 'a2', 'b1']);
    expect(order.current).toBe(1);
    order.push(1, 'b2');
    expect(sent).toEqual(['a1', 'a2', 'b1', 'b2']);
    order.finish(1);
    // Finishing 1 also carries the turn through 2, which had already finished, so current jumps
    // from 1 to 3.
    expect(sent).toEqual(['a1', 'a2', 'b1', 'b2', 'c1', 'c2']);
    expect(order.current).toBe(3);
    order.push(3, 'd1');
    expect(sent.at(-1)).toBe('d1');
  });

  it('a stretch with no items of its own does not stop the ones after it', () => {
    const sent: string[] = [];
    const order = new InOrder<string>((item) => sent.push(item));
    order.push(2, 'c1');
    order.finish(2);
    order.finish(1);
    // Stretches 2 and 1 finished first, so this one call moves the turn past all three; the empty
    // 0 and 1 send nothing and c1 follows.
    order.finish(0);
    expect(sent).toEqual(['c1']);
    expect(order.current).toBe(3);
  });
});
