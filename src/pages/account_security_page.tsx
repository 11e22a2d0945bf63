import { IonContent, IonFooter, IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { alertCircle, chevronForward, phonePortraitOutline, radioButtonOff, radioButtonOn, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../foundation/app_context';
import { useNavigator, type AppNavigator } from '../foundation/navigator';
import { useSelect, useStoreInstance } from '../foundation/store_tree';
import { AuthProvider } from '../providers/auth_provider';
import { userErrorText } from '../utils/errors';
import { trimAll } from '../utils/text';
import { AppBar } from '../widgets/app_bar';
import { nextCodeValue } from '../widgets/login_form_logic';
import './account_security_page.css';

const COUNTDOWN_SECONDS = 60;

/** Pushes "账号与安全" (the settings screen's first row). */
export function openAccountSecurityPage(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(() => <AccountSecurityPage />, { name: 'accountSecurity' });
}

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** "账号与安全": the account's phone number and the way to delete the account. */
export function AccountSecurityPage() {
  const auth = useStoreInstance(AuthProvider);
  const phone = useSelect(auth, (a) => a.user?.phone ?? null);
  const navigator = useNavigator();
  return (
    <IonPage className="orv-acct" data-testid="account-security-page">
      <AppBar title="账号与安全" centerTitle />
      <IonContent>
        <div className="orv-acct-body">
          <div className="orv-acct-card">
            <div className="orv-acct-row">
              <IonIcon icon={phonePortraitOutline} className="orv-acct-row-icon" />
              <div className="orv-acct-row-text">
                <div className="orv-acct-row-title">登录手机号</div>
                <div className="orv-acct-row-subtitle" data-testid="account-security-phone">
                  {phone ?? '未登录'}
                </div>
              </div>
            </div>
            <div className="orv-acct-divider" />
            <button
              className="orv-acct-row orv-acct-row-danger ion-activatable"
              disabled={phone === null}
              onClick={() => {
                if (phone !== null) void navigator.push(() => <AccountDeletionNoticePage phone={phone} />, { name: 'accountDeletionNotice' });
              }}
              data-testid="account-delete-row"
            >
              <IonIcon icon={trashOutline} className="orv-acct-row-icon" />
              <div className="orv-acct-row-text">
                <div className="orv-acct-row-title">注销账号</div>
                <div className="orv-acct-row-subtitle">永久删除当前账号及相关云端数据</div>
              </div>
              <IonIcon icon={chevronForward} className="orv-acct-row-chevron" />
              <IonRippleEffect />
            </button>
          </div>
          <div className="orv-acct-footnote">
            注销后，当前账号下的云空间额度以及云歌单、档期、流程、台词、头像、封面等云端数据将被删除且无法恢复。
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

const NOTICE_CARDS: ReadonlyArray<{ title: string; lines: readonly string[] }> = [
  { title: '1. 账号需为本人正常使用中的账号', lines: ['当前账号需可正常登录使用。', '如存在账号安全异常，请先完成处理后再申请注销。'] },
  {
    title: '2. 账号下无待处理事项',
    lines: ['请确认你已自行处理好当前账号下的相关内容与待办事项。', '如存在未完成的服务流程或待确认事项，请先完成后再继续。'],
  },
  {
    title: '3. 账号内权益将一并失效',
    lines: ['注销后，当前账号下的云空间额度及相关权益将立即失效。', '已绑定到该业务账号下的云端能力将无法继续使用。'],
  },
  {
    title: '4. 云端内容将被删除且无法恢复',
    lines: ['注销后，你在Orvane账号下保存的云歌单、云端音频资源、档期、流程、台词、头像、封面等服务器数据将被删除。', '删除完成后无法恢复，请谨慎操作。'],
  },
];

function DeletionInfoCard({ title, lines }: { title: string; lines: readonly string[] }) {
  return (
    <div className="orv-acct-info-card">
      <div className="orv-acct-info-title">{title}</div>
      {lines.map((line) => (
        <div key={line} className="orv-acct-info-line">
          <span className="orv-acct-info-dot" />
          <span>{line}</span>
        </div>
      ))}
    </div>
  );
}

/** "注销确认须知": what deletion means, and the user's consent before the code step. */
export function AccountDeletionNoticePage({ phone }: { phone: string }) {
  const navigator = useNavigator();
  const [consent, setConsent] = useState(false);
  return (
    <IonPage className="orv-acct" data-testid="account-deletion-notice-page">
      <AppBar title="注销确认须知" centerTitle />
      <IonContent>
        <div className="orv-acct-body orv-acct-notice">
          <IonIcon icon={alertCircle} className="orv-acct-notice-icon" />
          <div className="orv-acct-notice-title">开始注销前，请确认以下内容</div>
          <div className="orv-acct-notice-subtitle">为保障你的账号与云端数据安全，请先确认你已了解注销后的影响。</div>
          {NOTICE_CARDS.map((c) => (
            <DeletionInfoCard key={c.title} title={c.title} lines={c.lines} />
          ))}
        </div>
      </IonContent>
      <IonFooter className="orv-acct-footer">
        <button
          className="orv-acct-consent"
          role="checkbox"
          aria-checked={consent}
          onClick={() => setConsent((c) => !c)}
          data-testid="account-deletion-consent"
        >
          <IonIcon icon={consent ? radioButtonOn : radioButtonOff} className={consent ? 'orv-acct-consent-on' : 'orv-acct-consent-off'} />
          <span>
            我已阅读并同意<span className="orv-acct-consent-doc">《Orvane账号注销说明》</span>
          </span>
        </button>
        <button
          className="orv-acct-pill orv-acct-pill-pink"
          disabled={!consent}
          onClick={() => void navigator.push(() => <AccountDeletionVerifyPage phone={phone} />, { name: 'accountDeletionVerify' })}
          data-testid="account-deletion-next"
        >
          下一步
        </button>
      </IonFooter>
    </IonPage>
  );
}

const WARNING_LINES = ['当前账号退出登录', '云空间额度失效', '云歌单、档期、流程、台词、头像、封面等云端数据删除', '删除后不可恢复'];

/** "身份验证": the SMS code sent to the account's phone, a last confirmation and the deletion. */
export function AccountDeletionVerifyPage({ phone }: { phone: string }) {
  const auth = useStoreInstance(AuthProvider);
  const { navigator, snackBars } = useAppServices();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const cancelCountdown = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => cancelCountdown, []);

  const startCountdown = () => {
    cancelCountdown();
    setSecondsLeft(COUNTDOWN_SECONDS);
    timer.current = setInterval(() => {
      if (!mounted.current) {
        cancelCountdown();
        return;
      }
      setSecondsLeft((s) => {
        if (s > 1) return s - 1;
        cancelCountdown();
        return 0;
      });
    }, 1000);
  };

  const sendCode = async () => {
    setSending(true);
    try {
      await auth.sendCode(phone);
      if (mounted.current) {
        snackBars.show({ message: '验证码已发送，请注意查收。' });
        startCountdown();
      }
    } catch (error) {
      if (mounted.current) snackBars.show({ message: userErrorText(error) });
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const submitDelete = async () => {
    const trimmed = trimAll(code);
    if (trimmed === '') {
      snackBars.show({ message: '请输入验证码' });
      return;
    }
    const yes = await navigator.showDialog<boolean>((r) => <ConfirmDeletionDialog onAnswer={(v) => r.pop(v)} />, { name: 'accountDeletionConfirm' });
    if (yes !== true || !mounted.current) return;
    setSubmitting(true);
    try {
      await auth.deleteAccountByCode(trimmed);
      if (mounted.current) {
        await navigator.showDialog<void>((r) => <DeletedDialog onDone={() => r.pop()} />, { name: 'accountDeleted', barrierDismissible: false });
        if (mounted.current) navigator.popToRoot();
      }
    } catch (error) {
      if (mounted.current) snackBars.show({ message: userErrorText(error) });
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const counting = secondsLeft > 0;
  return (
    <IonPage className="orv-acct" data-testid="account-deletion-verify-page">
      <AppBar title="身份验证" centerTitle />
      <IonContent>
        <div className="orv-acct-body">
          <div className="orv-acct-verify-card">
            <div className="orv-acct-verify-title">确认注销账号</div>
            <div className="orv-acct-verify-text">注销后，你将无法再使用当前手机号对应的Orvane账号登录，也无法找回该账号下的云端数据。</div>
            <div className="orv-acct-warning">
              <div className="orv-acct-warning-heading">注销后将立即生效：</div>
              {WARNING_LINES.map((line) => (
                <div key={line} className="orv-acct-danger-text">{`• ${line}`}</div>
              ))}
            </div>
            <div className="orv-acct-label">登录手机号</div>
            <div className="orv-acct-readonly" data-testid="account-deletion-phone">
              {phone}
            </div>
            <div className="orv-acct-label">短信验证码</div>
            <div className="orv-acct-code-row">
              <input
                className="orv-acct-code-input"
                placeholder="请输入验证码"
                inputMode="numeric"
                autoComplete="one-time-code"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="done"
                value={code}
                onChange={(e) => setCode(nextCodeValue(e.target.value).value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') e.currentTarget.blur();
                }}
                data-testid="account-deletion-code"
              />
              <button
                className="orv-acct-send"
                disabled={sending || counting}
                onClick={() => void sendCode()}
                data-testid="account-deletion-send-code"
              >
                {counting ? `${secondsLeft}s后重试` : '获取验证码'}
              </button>
            </div>
          </div>
          <button
            className="orv-acct-pill orv-acct-pill-red"
            disabled={submitting}
            onClick={() => void submitDelete()}
            data-testid="account-deletion-submit"
          >
            {submitting ? '注销中...' : '确认注销'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

function ConfirmDeletionDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <div className="orv-alert" data-testid="account-deletion-confirm-dialog">
      <h2 className="orv-alert-title">确认注销账号</h2>
      <div className="orv-alert-content">注销后，当前账号下的云端数据与登录状态都将被删除，且无法恢复。</div>
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => onAnswer(false)}>
          取消
        </button>
        <button className="orv-filled-button orv-acct-danger-button" onClick={() => onAnswer(true)}>
          确认注销
        </button>
      </div>
    </div>
  );
}

function DeletedDialog({ onDone }: { onDone: () => void }) {
  return (
    <div className="orv-alert" data-testid="account-deleted-dialog">
      <h2 className="orv-alert-title">账号已注销</h2>
      <div className="orv-alert-content">你的Orvane账号及相关云端数据已删除。</div>
      <div className="orv-alert-actions">
        <button className="orv-filled-button" onClick={onDone}>
          完成
        </button>
      </div>
    </div>
  );
}
