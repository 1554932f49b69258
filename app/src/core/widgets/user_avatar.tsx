import { useEffect, useState } from 'preact/hooks';
import { assetSrc } from './asset_src.ts';
import './user_avatar.css';

export const DEFAULT_AVATAR = 'assets/icons/common/ic_default_avatar.png';

/**
 * The profile picture: the image at `address` over the default avatar, which shows while the image
 * loads and stays when it fails. If even the default cannot be drawn, a smiley on the box colour.
 */
export function UserAvatar({ address }: { address: string }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [defaultFailed, setDefaultFailed] = useState(false);
  // A new address starts over.
  useEffect(() => {
    setLoaded(false);
    setFailed(false);
  }, [address]);
  const showRemote = address !== '' && !failed;
  return (
    <div class="user-avatar" data-testid="user-avatar">
      <div class="user-avatar-clip">
        {!(showRemote && loaded) &&
          (defaultFailed ? (
            <span class="user-avatar-fallback" data-testid="avatar-fallback">
              😊
            </span>
          ) : (
            <img
              class="user-avatar-img"
              src={assetSrc(DEFAULT_AVATAR)}
              alt=""
              data-testid="avatar-default"
              draggable={false}
              onError={() => setDefaultFailed(true)}
            />
          ))}
        {showRemote && (
          <img
            key={address}
            class={`user-avatar-img user-avatar-remote${loaded ? '' : ' loading'}`}
            src={address}
            alt="头像"
            width={48}
            height={48}
            decoding="async"
            referrerpolicy="no-referrer"
            data-testid="avatar-image"
            draggable={false}
            onLoad={() => setLoaded(true)}
            onError={() => setFailed(true)}
          />
        )}
      </div>
    </div>
  );
}
