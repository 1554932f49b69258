/**
 * A gallery that keeps a list of what was saved instead of touching the device, for demos and
 * browser tests. Switch: `simulate=gallery` in the page's query (beside others, comma-separated);
 * `galleryRefuse=1` makes it refuse access.
 */
import { RecordingGallerySaver, useGallerySaver, type SavedVideo } from '../../platform/gallery_saver.ts';
import { webVideoFileSystem } from '../../platform/video_files.ts';

export interface GallerySimulationHandle {
  saved(): SavedVideo[];
  setRefuse(refuse: boolean): void;
  setFail(fail: boolean): void;
}

declare global {
  interface Window {
    skyroGallerySimulation?: GallerySimulationHandle;
  }
}

export function isGallerySimulationOn(search: string): boolean {
  const v = new URLSearchParams(search).get('simulate');
  return v !== null && v.split(',').map((s) => s.trim()).includes('gallery');
}

export function installSimulatedGallery(search: string): RecordingGallerySaver {
  const saver = new RecordingGallerySaver(webVideoFileSystem);
  saver.refuse = new URLSearchParams(search).get('galleryRefuse') === '1';
  useGallerySaver(saver);
  window.skyroGallerySimulation = {
    saved: () => saver.saved.map((s) => ({ ...s })),
    setRefuse: (refuse) => {
      saver.refuse = refuse;
    },
    setFail: (fail) => {
      saver.failPut = fail;
    },
  };
  return saver;
}
