export type AppPermission = 'camera' | 'microphone';

/** `unavailable`: the device has no such hardware, or the page may never use it (insecure page). */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface Permissions {
  /** Asks the user when needed; answers the outcome. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** The current status without asking. */
  status(permission: AppPermission): Promise<PermissionStatus>;
}

const kindOf: Record<AppPermission, MediaDeviceKind> = { camera: 'videoinput', microphone: 'audioinput' };

/** Maps a `getUserMedia` failure to what it says about the permission. */
export function statusFromMediaError(e: unknown): PermissionStatus {
  const name = (e as { name?: string } | undefined)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'unavailable';
  // Busy hardware (NotReadableError) and the like: the permission itself was given.
  return 'granted';
}

class WebPermissions implements Permissions {
  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
    try {
      const result = await navigator.permissions.query({ name: permission as PermissionName });
      if (result.state === 'granted' || result.state === 'denied') return result.state;
    } catch {
      // Browsers that cannot answer for the camera: only asking tells.
    }
    return 'prompt';
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    const known = await this.status(permission);
    if (known === 'unavailable' || known === 'denied') return known;
    if (known === 'granted') {
      const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
      return devices.some((d) => d.kind === kindOf[permission]) ? 'granted' : 'unavailable';
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia(permission === 'camera' ? { video: true } : { audio: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      return statusFromMediaError(e);
    }
  }
}

export const webPermissions: Permissions = new WebPermissions();

export class FakePermissions implements Permissions {
  readonly answers: Record<AppPermission, PermissionStatus> = { camera: 'granted', microphone: 'granted' };
  readonly requested: AppPermission[] = [];

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requested.push(permission);
    return this.answers[permission];
  }
  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.answers[permission];
  }
}
