/*
 * Draws the settings screen from the controller's observable values and passes taps back to it.
 * The page holds no settings state of its own apart from the signed-in flag, which is fixed on
 * first render and decides whether account closing and sign-out are shown and how the binding rows
 * react. When the controller finishes loading a value, the matching subscription redraws its row.
 * The speech group brings its own controller and takes nothing from this page.
 */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { ApiConfig } from '../../data/services/api_config.ts';
import { ChevronLeftIcon, ChevronRightIcon } from '../../core/widgets/icons.tsx';
import { SettingsController } from '../controller/settings_controller.ts';
import { SpeechSettingsGroup } from './speech_settings_group.tsx';
import './settings.css';

/**
 * One line of a group, rendered as a button even when it just displays something. `label` also
 * goes into `data-label`, which gives the row a stable hook for lookups.
 */
function Row({
  label,
  trailing,
  trailingClass = '',
  chevron = true,
  onTap,
}: {
  label: string;
  /**
   * Undefined leaves the trailing text out; an empty string still renders an empty span. The
   * version rows rely on that while their values are loading.
   */
  trailing?: string;
  trailingClass?: string;
  chevron?: boolean;
  /**
   * Leaving this out disables the button, as the version and device rows do.
   */
  onTap?: () => void;
}) {
  return (
    <button type="button" class="settings-row" onClick={onTap} disabled={!onTap} data-label={label}>
      <span class="settings-label">{label}</span>
      {trailing !== undefined && <span class={`settings-trailing ${trailingClass}`}>{trailing}</span>}
      {chevron && <ChevronRightIcon size={16} color="#C4C6D0" />}
    </button>
  );
}

function Group({ children }: { children: ComponentChildren }) {
  return <div class="settings-group">{children}</div>;
}

/** Route "/settings". */
export function SettingsPage() {
  const c = useController(SettingsController);
  // Signed in or not is decided once, when the screen is built.
  const signedIn = useRef(c.isLoggedIn()).current;
  const maskedPhone = useObservable(c.maskedPhone);
  // False until the profile arrives, so a bound account first shows "去绑定" and then switches to the
  // masked number.
  const phoneBound = useObservable(c.isPhoneBound);
  const wechatName = useObservable(c.wechatNickname);
  // Kept apart from the nickname because a binding can succeed with an empty one; the row then
  // reads "已绑定" instead of going blank.
  const wechatBound = useObservable(c.isWechatBound);
  const appVersion = useObservable(c.appVersion);
  const deviceInfo = useObservable(c.deviceInfo);
  // Starts as "0 MB" and changes after the first measurement and again after clearing.
  const cacheSize = useObservable(c.cacheSize);

  return (
    <div class="settings-page" data-testid="settings-page">
      <header class="settings-bar">
        <button type="button" class="settings-back" aria-label="返回" onClick={() => navigation.back()}>
          <ChevronLeftIcon size={24} color="#1A1A2E" />
        </button>
        <h1 class="settings-title screen-heading">设置</h1>
      </header>
      <div class="settings-scroll">
        <Group>
          <Row
            label="绑定手机号"
            trailing={phoneBound ? maskedPhone : '去绑定'}
            trailingClass={phoneBound ? 'bound' : 'unbound'}
            onTap={() => c.onTapPhoneRow(signedIn)}
          />
          <Row
            label="绑定微信"
            trailing={wechatBound ? wechatName || '已绑定' : '去绑定'}
            trailingClass={wechatBound ? 'bound' : 'unbound'}
            onTap={() => c.onTapWechatRow(signedIn)}
          />
        </Group>
        <Group>
          <Row label="用户协议" onTap={() => c.openUserAgreement()} />
          <Row label="隐私协议" onTap={() => c.openPrivacyPolicy()} />
          <Row label="开源许可" onTap={() => c.openLicenses()} />
        </Group>
        {signedIn && (
          <Group>
            <Row label="注销账号" onTap={() => c.closeAccount()} />
          </Group>
        )}
        <SpeechSettingsGroup />
        <Group>
          <Row label="清除缓存" trailing={cacheSize} trailingClass="bound" onTap={() => void c.clearCache()} />
          <Row label="当前App版本号" trailing={appVersion} trailingClass="bound" chevron={false} />
          <Row label="手机系统版本" trailing={deviceInfo} trailingClass="bound" chevron={false} />
        </Group>
        {signedIn && (
          <button type="button" class="settings-logout" onClick={() => c.confirmLogout()}>
            退出登录
          </button>
        )}
        {ApiConfig.legalLines.length > 0 && (
          <div class="settings-legal">
            {ApiConfig.legalLines.map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
