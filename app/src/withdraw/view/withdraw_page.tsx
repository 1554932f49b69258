/*
 * Draws the withdrawal screen from a WithdrawController and keeps no state of its own. Typed text
 * goes straight into the controller's observables, a tapped amount goes through select, and the
 * bottom button calls confirmWithdraw, which does the checking and reports problems by toast. The
 * amounts and input rows subscribe to their own observables, so the page itself subscribes only to
 * the balance and the submitting flag.
 */
import { useController, useObservable } from '../../core/hooks.ts';
import type { ObservableValue } from '../../platform/primitives/observable.ts';
import { cashOptionText } from '../../shared/model/referral_texts.ts';
import { ReferralNavBar } from '../../shared/view/referral_parts.tsx';
import { WithdrawController } from '../controller/withdraw_controller.ts';
import '../../shared/view/referral.css';

/**
 * The shape is drawn in a 24-unit box and scales with size, stroke included: at 18 the stroke of 2
 * comes out 1.5 pixels wide. It is hidden from screen readers because the heading beside it
 * carries the meaning.
 */
function CardIcon({ size = 18, color = '#5B7AFF' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
      <path d="M2.5 10h19M6.5 15h4" />
    </svg>
  );
}

/**
 * The observable is the source of the shown text, so a saved detail that loads after the first
 * render appears by itself. Input is stored as typed; confirmWithdraw trims it. The length limit
 * is 20 characters for tel and 100 for the other types.
 */
function _InputRow(props: { label: string; hint: string; value: ObservableValue<string>; type: 'email' | 'text' | 'tel'; autocomplete: string }) {
  const value = useObservable(props.value);
  return (
    <label class="withdraw-input-row">
      <span class="withdraw-input-label">{props.label}</span>
      <input
        class="withdraw-input"
        type={props.type}
        inputMode={props.type === 'tel' ? 'tel' : props.type === 'email' ? 'email' : 'text'}
        autoComplete={props.autocomplete}
        placeholder={props.hint}
        maxLength={props.type === 'tel' ? 20 : 100}
        value={value}
        onInput={(e) => (props.value.value = e.currentTarget.value)}
      />
    </label>
  );
}

function _Options({ c }: { c: WithdrawController }) {
  const loading = useObservable(c.loading);
  const options = useObservable(c.options);
  // This is a position in options, not a point id, so it is compared with the map index while the
  // key uses the id.
  const selected = useObservable(c.selectedIndex);
  // Tested before the length, because options is also empty during the load and would show the
  // message for no amounts. A failed load does end in that message, since loading is then false
  // and the list still empty.
  if (loading) return <div class="withdraw-options-state"><span class="spinner small" /></div>;
  if (options.length === 0) return <div class="withdraw-options-state">暂无可用提现金额</div>;
  return (
    <div class="withdraw-options" role="radiogroup">
      {options.map((o, i) => (
        <button
          type="button"
          key={o.id}
          role="radio"
          aria-checked={i === selected}
          class={`withdraw-option${i === selected ? ' selected' : ''}`}
          onClick={() => c.select(i)}
        >
          {cashOptionText(o.money)}
        </button>
      ))}
    </div>
  );
}

/** Route "/withdraw", "提现中心". */
export function WithdrawPage() {
  const c = useController(WithdrawController);
  const balance = useObservable(c.balance);
  // Changes the button's label and its aria-disabled mark, which does not block clicks. Taps
  // during a request still reach confirmWithdraw, which returns at once.
  const submitting = useObservable(c.submitting);
  return (
    <div class="referral-page" data-testid="withdraw-page">
      <ReferralNavBar title="提现中心" />
      <div class="referral-body">
        <div class="referral-scroll with-bottom-button withdraw-scroll">
          <section class="withdraw-balance">
            <div class="withdraw-balance-label">账户余额</div>
            <div class="withdraw-balance-value" data-testid="withdraw-balance">{`¥ ${balance.toFixed(2)}`}</div>
          </section>
          <section class="referral-section">
            <h2 class="referral-section-title">💰 提现金额</h2>
            <_Options c={c} />
          </section>
          <section class="referral-section">
            <h2 class="referral-section-title with-icon">
              <CardIcon />
              <span>提现到</span>
            </h2>
            <div class="withdraw-inputs">
              <_InputRow label="支付宝" hint="请输入支付宝账号" value={c.account} type="email" autocomplete="off" />
              <_InputRow label="姓  名" hint="请输入真实姓名" value={c.name} type="text" autocomplete="name" />
              <_InputRow label="手机号" hint="请输入手机号码" value={c.phone} type="tel" autocomplete="tel" />
            </div>
          </section>
          <section class="referral-section">
            <h2 class="referral-section-title">提现说明</h2>
            <p class="referral-line">1. 提现申请将在1-3个工作日内处理完成</p>
            <p class="referral-line">2. 每次提现次数为3次，次日重置</p>
          </section>
        </div>
      </div>
      <div class="referral-bottom">
        <button type="button" class="referral-primary" aria-disabled={submitting} onClick={() => void c.confirmWithdraw()}>
          {submitting ? '提交中...' : '确认提现'}
        </button>
      </div>
    </div>
  );
}
