import { useState } from 'preact/hooks';
import { navigation } from '../../core/navigation.ts';
import { ChevronLeftIcon } from '../../core/widgets/icons.tsx';
import type { BindUserModel } from '../../data/models/bind_user_model.ts';
import { invitedDateText } from '../model/referral_texts.ts';
import './referral.css';

/** The 52-high bar of the referral screens: back arrow and centred title. */
export function ReferralNavBar({ title }: { title: string }) {
  return (
    <header class="referral-bar">
      <button type="button" class="referral-back" aria-label="返回" onClick={() => navigation.back()}>
        <ChevronLeftIcon size={24} color="#1A1A2E" />
      </button>
      <h1 class="referral-title">{title}</h1>
    </header>
  );
}

const LETTER_COLOURS = ['#5B7AFF', '#F07B3F', '#34C759', '#8B5CF6', '#FF9500', '#14B8A6'];

/** The picture when there is one (and it loads), otherwise a coloured square with the name's first letter. */
export function InviteeAvatar({ user, size }: { user: BindUserModel; size: number }) {
  const [failed, setFailed] = useState(false);
  const style = { width: `${size}px`, height: `${size}px` };
  if (user.avatar !== '' && !failed) {
    return <img class="invitee-avatar" style={style} src={user.avatar} alt="" onError={() => setFailed(true)} />;
  }
  const colour = LETTER_COLOURS[user.avatarText.charCodeAt(0) % LETTER_COLOURS.length];
  return (
    <span class="invitee-avatar letter" style={{ ...style, background: colour, fontSize: `${Math.round(size * 0.42)}px` }} data-testid="avatar-letter">
      {user.avatarText}
    </span>
  );
}

/** One invited user: avatar, name, "绑定了您的邀请码" and the date. */
export function InviteeRow({ user, size }: { user: BindUserModel; size: number }) {
  return (
    <div class="invitee-row" data-testid="invitee-row">
      <InviteeAvatar user={user} size={size} />
      <div class="invitee-texts">
        <div class="invitee-name">{user.displayName}</div>
        <div class="invitee-note">绑定了您的邀请码</div>
      </div>
      <div class="invitee-date">{invitedDateText(user.createdAt)}</div>
    </div>
  );
}
