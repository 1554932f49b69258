/*
 * Drives LocalSpeechService with a fake recogniser, in-memory preferences and hand-advanced
 * timers. A case sets what the device answers, calls the service, then reads the observable pack
 * state or the number of offers. Handing one storage to a second setup plays a page reload: saved
 * choices survive, while flags held in the service start afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../../core/preference_store.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { FakeOnDeviceSpeech, type SpeechPackState } from '../../platform/on_device_speech.ts';
import { FakeTimers } from '../../platform/timers.ts';
import { canDownloadPack, LocalSpeechService, PACK_STALL_MS } from './local_speech_service.ts';

/**
 * The offer listener is attached before any call, so the first offer is counted. The count is
 * returned as a function because a plain number would be copied while still 0.
 */
function setup(state: SpeechPackState, storage = new MemoryKeyValueStorage(), timers = new FakeTimers()) {
  const device = new FakeOnDeviceSpeech();
  device.state = state;
  const service = new LocalSpeechService(device, () => Promise.resolve(new PreferenceStore(storage)), timers);
  let offers = 0;
  service.offerRequests.listen(() => offers++);
  return { device, service, storage, offers: () => offers };
}

describe('LocalSpeechService', () => {
  // Only 'downloadable' leads to an offer. Nobody answers it here, so on the second call it is the
  // service's in-memory flag, not the stored answer, that holds the offer back.
  it.each([
    ['available', true, 0],
    ['downloadable', false, 1],
    ['downloading', false, 0],
    ['unavailable', false, 0],
  ] as const)('pack %s: on the device %s, offers %i', async (state, local, offers) => {
    const s = setup(state);
    expect(await s.service.chooseForListening()).toBe(local);
    // A second start of voice following never offers again.
    await s.service.chooseForListening();
    expect(s.offers()).toBe(offers);
    expect(s.service.packState.value).toBe(state);
  });

  it('an answered offer is remembered on the device, across page loads', async () => {
    const first = setup('downloadable');
    await first.service.chooseForListening();
    await first.service.answerOffer();
    // The new service has not shown an offer yet, so only the answer saved in the shared storage
    // can keep the count at 0.
    const again = setup('downloadable', first.storage);
    await again.service.chooseForListening();
    expect(again.offers()).toBe(0);
  });

  it('turning the device off keeps voice following on the normal recognition and offers nothing', async () => {
    const s = setup('downloadable');
    await s.service.setPreferLocal(false);
    expect(await s.service.chooseForListening()).toBe(false);
    expect(s.offers()).toBe(0);
    // The pack is 'available' this time, so a false from chooseForListening can come only from the
    // saved choice.
    const reloaded = setup('available', s.storage);
    await reloaded.service.load();
    expect(reloaded.service.preferLocal.value).toBe(false);
    expect(await reloaded.service.chooseForListening()).toBe(false);
  });

  it('install shows downloading until the browser answers, then the pack is there', async () => {
    const s = setup('downloadable');
    const done = s.service.install();
    // Checked before awaiting: install sets 'downloading' synchronously, and the awaited result
    // would already have replaced it.
    expect(s.service.packState.value).toBe('downloading');
    expect(await done).toBe(true);
    expect(s.service.packState.value).toBe('available');
    expect(s.device.installCalls).toBe(1);
  });

  it('a failed download says so until a retry brings the pack; looking again does not hide it', async () => {
    const s = setup('downloadable');
    s.device.installResult = false;
    expect(await s.service.install()).toBe(false);
    expect(s.service.packState.value).toBe('failed');
    expect(canDownloadPack('failed')).toBe(true);
    // A refresh overwrites 'failed' only when the device reports 'available', so the retry stays
    // on offer.
    await s.service.refresh();
    expect(s.service.packState.value).toBe('failed');
    s.device.installResult = true;
    expect(await s.service.install()).toBe(true);
    expect(s.service.packState.value).toBe('available');
  });

  it('a download that never ends is stalled after its time; a retry, or the first one ending late, brings the pack', async () => {
    const timers = new FakeTimers();
    const s = setup('downloadable', new MemoryKeyValueStorage(), timers);
    let finishFirst!: (ok: boolean) => void;
    // Each call leaves its promise pending and overwrites finishFirst, which is why the first
    // resolver is saved in `late` before the retry.
    s.device.install = () => {
      s.device.installCalls++;
      return new Promise<boolean>((resolve) => (finishFirst = resolve));
    };
    void s.service.install();
    timers.advance(PACK_STALL_MS - 1);
    expect(s.service.packState.value).toBe('downloading');
    timers.advance(1);
    expect(s.service.packState.value).toBe('stalled');
    // The retry hangs as well, and is stalled on its own clock; the first one then ends after all.
    const late = finishFirst;
    void s.service.install();
    expect(s.service.packState.value).toBe('downloading');
    timers.advance(PACK_STALL_MS);
    expect(s.service.packState.value).toBe('stalled');
    s.device.state = 'available';
    // The first attempt's timer is no longer the current one, yet its success counts; a late
    // failure would be ignored.
    late(true);
    // The state changes in a promise callback after `late` returns, so it is polled rather than
    // read at once.
    await vi.waitFor(() => expect(s.service.packState.value).toBe('available'));
    expect(s.device.installCalls).toBe(2);
  });

  // Both conditions are needed: without track support the answer is false even with the pack
  // present.
  it.each([
    ['available', true, true],
    ['available', false, false],
    ['downloadable', true, false],
  ] as const)('files on the device: pack %s, tracks %s → %s', async (state, tracks, here) => {
    const s = setup(state);
    s.device.canRecogniseTracks = tracks;
    expect(await s.service.canRecogniseFiles()).toBe(here);
  });
});
