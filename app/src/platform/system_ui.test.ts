/*
 * Pins the lock chosen for sets of allowed orientations: both directions of one axis give its
 * general lock, mixed axes give "any", and an empty list falls back to upright portrait.
 */
import { describe, expect, it } from 'vitest';
import { orientationLockFor, type DeviceOrientation } from './system_ui.ts';

describe('orientationLockFor', () => {
  it.each<[DeviceOrientation[], string]>([
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp'], 'portrait-primary'],
    [['landscapeLeft'], 'landscape-primary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp', 'landscapeLeft'], 'any'],
    [[], 'portrait-primary'],
  ])('%j locks %s', (orientations, lock) => {
    expect(orientationLockFor(orientations)).toBe(lock);
  });
});
