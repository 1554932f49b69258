/*
 * Checks the pure decisions around the camera with tables of cases, so no browser or device is
 * needed: which recording format is picked, which way a lens faces and what a failed getUserMedia
 * says about the permission.
 */
import { describe, expect, it } from 'vitest';
import { lensDirectionOf, pickRecordingMimeType } from './camera.ts';
import { statusFromMediaError } from './permissions.ts';

describe('recording format', () => {
  it.each([
    ['MP4 with AAC offered', ['video/mp4;codecs=avc1,mp4a.40.2', 'video/webm;codecs=vp9,opus'], 'video/mp4;codecs=avc1,mp4a.40.2'],
    // MP4 without AAC (Chromium on Linux) records WebM, which the cropper turns into MP4.
    ['MP4 only with Opus', ['video/mp4', 'video/mp4;codecs=avc1,opus', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp9,opus'],
    ['only VP8', ['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    ['nothing named', [], ''],
  ])('%s', (_name, supported, expected) => {
    expect(pickRecordingMimeType((t) => supported.includes(t))).toBe(expected);
  });
});

describe('lens direction', () => {
  // The second row sets a facing mode against a label that says the opposite: the mode wins. The
  // label counts only when the mode list is empty.
  it.each([
    [['user'], 'Camera 2', 'front'],
    [['environment'], 'front?', 'back'],
    [[], 'Front Camera', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [[], '后置摄像头', 'back'],
    [[], 'fake_device_0', 'external'],
  ])('facing %j, label %s → %s', (modes, label, expected) => {
    expect(lensDirectionOf(modes, label)).toBe(expected);
  });
});

describe('permission from a getUserMedia failure', () => {
  // NotReadableError maps to granted because the browser raises it after access was allowed, when
  // the device itself cannot be read.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
    ['NotReadableError', 'granted'],
  ])('%s → %s', (name, expected) => {
    expect(statusFromMediaError(Object.assign(new Error('x'), { name }))).toBe(expected);
  });
});
