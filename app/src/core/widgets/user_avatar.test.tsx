// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { UserAvatar } from './user_avatar.tsx';

const PHOTO = 'https://cdn.example.com/u/1.jpg';

/**
 * Null for an empty address and after a failed load, because the component then draws no remote
 * image.
 */
function remote() {
  return screen.queryByTestId('avatar-image') as HTMLImageElement | null;
}
/**
 * Null once the remote picture has loaded, and also when the default itself failed and the smiley
 * took its place.
 */
function fallbackImage() {
  return screen.queryByTestId('avatar-default') as HTMLImageElement | null;
}

describe('UserAvatar', () => {
  afterEach(cleanup);

  it('an empty address shows the default avatar only', () => {
    render(<UserAvatar address="" />);
    expect(fallbackImage()!.getAttribute('src')).toBe('/assets/icons/common/ic_default_avatar.png');
    expect(remote()).toBeNull();
  });

  it('shows the default while the picture loads, then the picture alone', () => {
    render(<UserAvatar address={PHOTO} />);
    expect(remote()!.getAttribute('src')).toBe(PHOTO);
    expect(remote()!.classList.contains('loading')).toBe(true);
    expect(fallbackImage()).not.toBeNull();
    // The load event sets loaded, which drops the loading class and takes the default image out of
    // the tree.
    fireEvent.load(remote()!);
    expect(remote()!.classList.contains('loading')).toBe(false);
    expect(fallbackImage()).toBeNull();
  });

  it('a picture that fails to load leaves the default avatar, not an empty box', () => {
    render(<UserAvatar address={PHOTO} />);
    // The error makes showRemote false, so the remote image goes and the default that was already
    // showing stays.
    fireEvent.error(remote()!);
    expect(remote()).toBeNull();
    expect(fallbackImage()).not.toBeNull();
  });

  it('when even the default fails, a smiley on the box colour', () => {
    render(<UserAvatar address={PHOTO} />);
    fireEvent.error(remote()!);
    // With both failures recorded, the smiley span is all that is left to draw.
    fireEvent.error(fallbackImage()!);
    expect(screen.getByTestId('avatar-fallback').textContent).toBe('😊');
  });

  it('a new address is tried again after a failure', () => {
    const { rerender } = render(<UserAvatar address={PHOTO} />);
    fireEvent.error(remote()!);
    // The effect on the address clears the earlier failure, so an image with the new source is
    // drawn, loading again.
    rerender(<UserAvatar address="https://cdn.example.com/u/2.jpg" />);
    expect(remote()!.getAttribute('src')).toBe('https://cdn.example.com/u/2.jpg');
    expect(fallbackImage()).not.toBeNull();
  });
});
