/*
 * Draws the sign-in form and runs its two requests, sending a code and signing in, through the
 * auth provider. Small hooks feed the window size, keyboard height and code row width into the
 * layout. Both requests normalize the phone number first and write it back to the field, then
 * report failures through one shared error text. Because the form can go away while a request is
 * pending, a mounted flag is checked before state is set after a wait. The same component serves
 * as main screen and as dialog, and the route kind decides whether it closes itself.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { chatbubbleEllipsesOutline, person, phonePortraitOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useAppServices } from '../foundation/app_context';
import { useBackHandler, useNavigator, useRoute, type AppNavigator } from '../foundation/navigator';
import { useStoreInstance } from '../foundation/store_tree';
import { LegalDocumentPage, legalDocumentText, type LegalDocumentTitle } from '../pages/legal_document_page';
import { AuthProvider, phoneSuffix } from '../providers/auth_provider';
import { userErrorText } from '../utils/errors';
import { StartupLogger } from '../utils/startup_logger';
import { trimAll } from '../utils/text';
import {
  codeButtonLabel,
  LoginTexts,
  loginCardSize,
  NARROW_CODE_ROW,
  nextCodeValue,
  SEND_CODE_COUNTDOWN_SECONDS,
} from './login_form_logic';
import './login_dialog.css';

/**
 * Taken off its class and called bare, so this works only as long as the method does not rely on
 * `this`.
 */
const normalize = AuthProvider.normalizeMainlandChinaPhone;

function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** How far the on-screen keyboard covers the bottom of the view (the platform's keyboard port). */
function useKeyboardHeight(): number {
  const { platform } = useAppServices();
  const [height, setHeight] = useState(() => platform.keyboard.bottomInset());
  useEffect(() => {
    // Read again on subscribing: the height may have changed between the first render and this
    // effect, and that change would otherwise be missed until the next one.
    setHeight(platform.keyboard.bottomInset());
    return platform.keyboard.onChange(setHeight);
  }, [platform]);
  return height;
}

/**
 * Width of the element holding the returned ref, 0 until it is measured. The effect runs once, so
 * the ref must sit on an element present from the first render; one attached later would never be
 * observed.
 */
function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured in a layout effect, so the first real width is applied before the browser paints;
    // the observer then follows later changes.
    setWidth(el.getBoundingClientRect().width);
    const ro = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The wrapping label ties the icon and caption to the input passed as `children`, so a tap on
 * either focuses it without an id.
 */
function Field({ icon, label, children }: { icon: string; label: string; children: ReactNode }) {
  return (
    <label className="orv-login-field">
      <IonIcon icon={icon} className="orv-login-field-icon" aria-hidden="true" />
      <span className="orv-login-field-body">
        <span className="orv-login-field-label">{label}</span>
        {children}
      </span>
    </label>
  );
}

/**
 * The sign-in form: phone number, SMS code with its countdown, consent to the
 * legal texts and the sign-in button. It is the whole main screen while nobody
 * is signed in, and a dialog other screens open; in a dialog it closes itself
 * after a successful sign-in.
 */
export function LoginDialog() {
  const auth = useStoreInstance(AuthProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const { isTabletDevice } = useAppServices();
  const isDialogRoute = route?.kind === 'dialog';

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [isSendingCode, setIsSendingCode] = useState(false);
  const [isLoggingIn, setIsLoggingIn] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [devCode, setDevCode] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [agreedToTerms, setAgreedToTerms] = useState(false);

  const phoneRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  // The input whose cursor should go to the end after the next render, or null when none should.
  const caretToEnd = useRef<HTMLInputElement | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(false);
  // Mirrors `isLoggingIn` for the log lines: a running `login` keeps the state value of the render
  // it started in, while a ref gives the current one.
  const loggingIn = useRef(false);

  useEffect(() => {
    // Set here and not just as the ref's initial value, so that an effect run again after its
    // cleanup turns the flag back on.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  // A programmatic value change must leave the cursor at the end.
  useLayoutEffect(() => {
    const el = caretToEnd.current;
    if (!el) return;
    // Cleared at once so that a request counts for one render. This effect follows every render,
    // countdown ticks included, and would otherwise pull the cursor away from someone editing
    // mid-text.
    caretToEnd.current = null;
    const end = el.value.length;
    if (document.activeElement === el) el.setSelectionRange(end, end);
  });

  const setPhoneAtEnd = (value: string) => {
    setPhone(value);
    caretToEnd.current = phoneRef.current;
  };

  // The dialog's barrier does not close it, but system back does.
  useBackHandler(() => {
    route?.pop();
    return true;
  }, isDialogRoute);

  // Starts the wait before another code can be sent, replacing a countdown still running so that
  // two timers never compete. The remaining seconds live in `left` because the interval callback
  // outlives the render that made it and would see an old `countdown`. At `left` = 2 a tick shows
  // 1; the next tick finds 1, stops the timer and shows 0, which enables the button again.
  const startSendCodeCountdown = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    setCountdown(SEND_CODE_COUNTDOWN_SECONDS);
    let left = SEND_CODE_COUNTDOWN_SECONDS;
    timer.current = setInterval(() => {
      if (!mounted.current) {
        if (timer.current !== null) clearInterval(timer.current);
        return;
      }
      if (left > 1) {
        left -= 1;
        setCountdown(left);
      } else {
        if (timer.current !== null) clearInterval(timer.current);
        timer.current = null;
        setCountdown(0);
      }
    }, 1000);
  }, []);

  const sendCode = async () => {
    const normalized = normalize(trimAll(phone));
    // Shows the number that is really sent, even when it turns out empty and the request is
    // refused below.
    setPhoneAtEnd(normalized);
    if (normalized.length === 0) {
      setErrorText(LoginTexts.enterPhone);
      return;
    }
    setIsSendingCode(true);
    setErrorText(null);
    setDevCode(null);
    try {
      const dev = await auth.sendCode(normalized);
      if (!mounted.current) return;
      setDevCode(dev);
      // A non-null result is the code itself: it is filled in and also shown in the note under the
      // row. With null the field keeps what was typed.
      if (dev !== null) {
        setCode(dev);
        caretToEnd.current = codeRef.current;
      }
      // Reached only after a successful send; a failure leaves the countdown alone, so the user
      // can retry right away.
      startSendCodeCountdown();
      codeRef.current?.focus();
    } catch (error) {
      if (mounted.current) setErrorText(userErrorText(error));
    } finally {
      if (mounted.current) setIsSendingCode(false);
    }
  };

  const login = async () => {
    // The submit button is disabled without consent, but Enter in the code field also leads here,
    // so this check is what stops that path and explains why.
    if (!agreedToTerms) {
      setErrorText(LoginTexts.consentRequired);
      return;
    }
    const normalized = normalize(trimAll(phone));
    setPhoneAtEnd(normalized);
    const trimmedCode = trimAll(code);
    if (normalized.length === 0 || trimmedCode.length === 0) {
      setErrorText(LoginTexts.enterPhoneAndCode);
      return;
    }
    setIsLoggingIn(true);
    loggingIn.current = true;
    setErrorText(null);
    // Stands in for the normalized number in the log messages.
    const suffix = phoneSuffix(normalized);
    await StartupLogger.log(`LoginDialog: login submit phoneSuffix=${suffix} mounted=${mounted.current} route=${route?.kind ?? 'null'}`);
    try {
      await auth.loginByCode(normalized, trimmedCode);
      // Signing in may already have taken the form off the screen, in which case there is no route
      // left for it to close.
      if (mounted.current) {
        await StartupLogger.log(
          `LoginDialog: login success phoneSuffix=${suffix} isDialogRoute=${isDialogRoute} authLoggedIn=${auth.isLoggedIn}`,
        );
        if (isDialogRoute && navigator.canPop()) route?.pop();
      }
    } catch (error) {
      if (mounted.current) {
        await StartupLogger.log(`LoginDialog: login failed phoneSuffix=${suffix}`, { error });
        setErrorText(userErrorText(error));
      }
    } finally {
      if (mounted.current) {
        setIsLoggingIn(false);
        loggingIn.current = false;
      }
      // After an unmount the flag was not reset above, so this line then reports loggingIn=true.
      await StartupLogger.log(`LoginDialog: login finalize phoneSuffix=${suffix} mounted=${mounted.current} loggingIn=${loggingIn.current}`);
    }
  };

  const onCodeChange = (raw: string) => {
    const next = nextCodeValue(raw);
    setCode(next.value);
    if (next.deduplicated) {
      // The stored value differs from what the browser put into the field, so the cursor has to be
      // placed again.
      caretToEnd.current = codeRef.current;
      void StartupLogger.log('LoginDialog: deduplicated duplicated otp autofill length=12');
    }
  };

  const onConsentChange = (checked: boolean) => {
    setAgreedToTerms(checked);
    // Ticking the box answers only the consent message; another error, such as a failed send,
    // stays until the next attempt.
    if (checked && errorText === LoginTexts.consentRequired) setErrorText(null);
  };

  const openLegal = (title: LegalDocumentTitle) => {
    void navigator.push(() => <LegalDocumentPage title={title} text={legalDocumentText(title)} />, { name: 'legalDocument' });
  };

  const window_ = useWindowSize();
  const keyboard = useKeyboardHeight();
  // In a dialog the width is capped further: in a window 360 px wide, a card of 340 px becomes
  // 312.
  const card = loginCardSize(window_.width, window_.height, keyboard, isTabletDevice);
  // Inside a dialog route the dialog frame is the card; it leaves 48 px around itself.
  const cardWidth = isDialogRoute ? Math.min(card.width, Math.max(0, window_.width - 48)) : card.width;
  const [rowRef, rowWidth] = useElementWidth<HTMLDivElement>();
  // A width of 0 means not measured yet and keeps the normal row.
  const narrowRow = rowWidth > 0 && rowWidth < NARROW_CODE_ROW;

  // Either request blocks both buttons, so a send and a sign-in cannot be started side by side
  // from them. Asking for a code needs no consent; signing in does.
  const codeButtonEnabled = !isSendingCode && !isLoggingIn && countdown === 0;
  const loginEnabled = agreedToTerms && !isLoggingIn && !isSendingCode;

  return (
    <div
      className={`orv-login-card${isDialogRoute ? ' orv-login-card-in-dialog' : ''}`}
      data-testid="login-form"
      style={{ width: cardWidth, maxHeight: card.maxHeight, marginBottom: keyboard }}
      onTouchMove={() => {
        // Dragging over the form takes the focus off the input, which lets the on-screen keyboard
        // close.
        const active = document.activeElement;
        if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
      }}
    >
      <div className="orv-login-scroll">
        <div className="orv-login-header">
          <div className="orv-login-badge">
            <IonIcon icon={person} />
          </div>
          <h2 className="orv-login-title">登录</h2>
          <div className="orv-login-subtitle">未注册手机号将自动创建账号</div>
        </div>

        <Field icon={phonePortraitOutline} label="手机号">
          <input
            ref={phoneRef}
            className="orv-login-input"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            enterKeyHint="next"
            placeholder="请输入手机号"
            value={phone}
            onChange={(e) => setPhoneAtEnd(normalize(e.target.value))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                codeRef.current?.focus();
              }
            }}
          />
        </Field>

        <div ref={rowRef} className={`orv-login-code-row${narrowRow ? ' orv-login-code-row-narrow' : ''}`}>
          <Field icon={chatbubbleEllipsesOutline} label="验证码">
            <input
              ref={codeRef}
              className="orv-login-input"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              enterKeyHint="done"
              placeholder="请输入验证码"
              value={code}
              onChange={(e) => onCodeChange(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  // Enter bypasses the button's disabled state, so the busy check is repeated here
                  // to keep a second request from starting.
                  if (!isLoggingIn && !isSendingCode) void login();
                }
              }}
            />
          </Field>
          <button type="button" className="orv-login-code-button" disabled={!codeButtonEnabled} onClick={() => void sendCode()}>
            {isSendingCode ? <IonSpinner name="crescent" className="orv-login-spinner" /> : codeButtonLabel(countdown)}
          </button>
        </div>

        {devCode !== null && <div className="orv-login-dev-note">当前是开发模式，验证码：{devCode}</div>}
        {errorText !== null && (
          <div className="orv-login-error" role="alert">
            {errorText}
          </div>
        )}

        <div className="orv-login-consent">
          <input
            id="orv-login-consent"
            type="checkbox"
            checked={agreedToTerms}
            onChange={(e) => onConsentChange(e.target.checked)}
            aria-label="同意隐私政策、版权声明和服务条款"
          />
          <span>
            <label htmlFor="orv-login-consent">我已阅读并同意</label>
            <button type="button" className="orv-login-link" onClick={() => openLegal('隐私政策')}>
              隐私政策
            </button>
            、
            <button type="button" className="orv-login-link" onClick={() => openLegal('版权声明')}>
              版权声明
            </button>
            和
            <button type="button" className="orv-login-link" onClick={() => openLegal('服务条款')}>
              服务条款
            </button>
          </span>
        </div>

        <button type="button" className="orv-login-submit" disabled={!loginEnabled} onClick={() => void login()}>
          {isLoggingIn ? <IonSpinner name="crescent" className="orv-login-spinner orv-login-spinner-light" aria-label="登录中" /> : '登录'}
        </button>
        <div className="orv-login-hint">可先获取验证码，勾选相关协议后再登录</div>
      </div>
    </div>
  );
}

/** Opens the sign-in form as a dialog whose barrier does not close it; resolves when it closes. */
export function showLoginDialog(navigator: AppNavigator): Promise<void> {
  // The result is dropped: a sign-in and a system back resolve alike, so a caller that needs to
  // know must ask the auth provider.
  return navigator.showDialog<void>(() => <LoginDialog />, { barrierDismissible: false, name: 'login' }).then(() => undefined);
}
