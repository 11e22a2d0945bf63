/*
 * Shows the signed-in user's account in a bottom sheet and lets them change it. openAccountSheet
 * decides between the sign-in dialog and the sheet, and the sheet then reads the user from the
 * account store. Edits follow one path: a dialog or the gallery gives the input, the store
 * performs the update, its notification redraws the sheet, and failures end in a snack bar. Small
 * hooks supply the screen size, the keyboard height and the drag that closes the panel.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { camera, chevronForward, cloudOutline, createOutline, idCardOutline, imageOutline, logOutOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { formatUserCity } from '../../data/china_region_options';
import { useAppServices } from '../../foundation/app_context';
import { useRoute } from '../../foundation/navigator';
import { useSelect, useStoreInstance } from '../../foundation/store_tree';
import type { AuthUser } from '../../models/auth_user';
import type { PickedImage } from '../../platform/image_picker/types';
import { AuthProvider } from '../../providers/auth_provider';
import { stackOf, userErrorText } from '../../utils/errors';
import { AccountAvatarImage, AccountCoverImage } from '../../widgets/account_images';
import { showNicknameEditDialog } from '../../widgets/nickname_edit_dialog';
import { reportUncaught } from '../startup';
import { releaseVelocity, shouldCloseSheet, storageSummaryText, storageUsageFraction } from './account_sheet_logic';
import type { AccountSheetContext } from './slots';
import './account_sheet.css';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens the account sheet from the drawer header: the sign-in dialog instead
 * while nobody is signed in; the drawer is closed first.
 */
export async function openAccountSheet(context: AccountSheetContext): Promise<void> {
  const user = context.auth.user;
  if (user === null) {
    // The sheet does not follow a successful sign-in by itself; it takes another call to open it.
    await context.openLoginDialog();
    return;
  }
  if (context.isDrawerOpen()) {
    context.closeDrawer();
    // Leaves the drawer time to close before the sheet appears. The main screen may go away during
    // the pause, hence the check after it.
    await wait(120);
    if (!context.isMounted()) return;
  }
  await context.navigator.showBottomSheet<void>(() => <AccountSheet fallbackUser={user} />, { name: 'accountSheet', maxHeightFraction: 1 });
}

function useShortestSide(): number {
  // Taking the smaller side makes the result independent of rotation: 800 by 1280 and 1280 by 800
  // both give 800.
  const read = () => Math.min(window.innerWidth, window.innerHeight);
  const [side, setSide] = useState(read);
  useEffect(() => {
    const on = () => setSide(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return side;
}

function useKeyboardInset(): number {
  const { platform } = useAppServices();
  const [inset, setInset] = useState(() => platform.keyboard.bottomInset());
  // The value onChange returns becomes the effect's cleanup, so it has to be the function that
  // ends the subscription.
  useEffect(() => platform.keyboard.onChange(setInset), [platform]);
  return inset;
}

/**
 * Dragging the panel down while its content is scrolled to the top moves it
 * along and, on release past half its height or after a fast fling, closes it.
 */
function useDragDownToClose(ref: RefObject<HTMLDivElement | null>, onClose: () => void): void {
  const close = useRef(onClose);
  // The caller passes a new function on each render. Reading it through the ref keeps the
  // listeners attached, so a store notification during a drag does not tear the drag down.
  close.current = onClose;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    type Drag = { id: number; startY: number; active: boolean; samples: Array<{ t: number; y: number }> };
    // Kept in the effect's closure and not in React state, so pointer moves write the style
    // directly without rendering the sheet again.
    let drag: Drag | null = null;
    // At the top a downward finger drag must reach us instead of the browser's (empty) scroll.
    const syncTouchAction = () => {
      // pan-down names the scroll direction, not the finger's: the browser keeps upward finger
      // drags, which scroll the content down, and leaves downward ones to the handlers below. Once
      // scrolled, pan-y gives both directions back to the browser.
      el.style.touchAction = el.scrollTop <= 0 ? 'pan-down' : 'pan-y';
    };
    // Glides the panel back to its resting place. The transition has to be set again because an
    // active drag switches it off.
    const reset = () => {
      el.style.transition = 'transform 200ms ease-out';
      el.style.transform = '';
    };
    const down = (e: PointerEvent) => {
      // A drag cannot start while the content is scrolled, where pulling down means scrolling back
      // up. For a mouse only the main button counts.
      if ((e.pointerType === 'mouse' && e.button !== 0) || el.scrollTop > 0) return;
      drag = { id: e.pointerId, startY: e.clientY, active: false, samples: [{ t: e.timeStamp, y: e.clientY }] };
    };
    const move = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dy = e.clientY - drag.startY;
      if (!drag.active) {
        // A few pixels of jitter stay a tap; a drag upwards is the content's scroll.
        if (dy < -8) {
          drag = null;
          return;
        }
        // From a start at y 300, moving to 305 changes nothing yet, 309 starts the drag, and 291
        // gives it up until the next press.
        if (dy <= 8) return;
        drag.active = true;
        // Capture keeps the moves coming when the pointer leaves the panel. It waits until the
        // drag is active, so a plain tap still clicks the button under it.
        el.setPointerCapture(e.pointerId);
        // With a transition the panel would trail behind the finger.
        el.style.transition = 'none';
      }
      drag.samples.push({ t: e.timeStamp, y: e.clientY });
      // Distance counts from the press, not from where the drag became active. Going back above
      // the start gives 0, so the panel never rises over its resting place.
      el.style.transform = `translateY(${Math.max(0, dy)}px)`;
    };
    const up = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const d = drag;
      // Cleared before anything is decided, so later events of the same pointer find no drag.
      drag = null;
      if (!d.active) return;
      const distance = Math.max(0, e.clientY - d.startY);
      // pointercancel comes through this handler too, but it can only reset the panel: a gesture
      // taken over by the system must not close the sheet.
      if (e.type === 'pointerup' && shouldCloseSheet(distance, el.offsetHeight, releaseVelocity(d.samples, e.timeStamp))) {
        // The transform is left as it is, so the panel does not jump back up while its route
        // closes.
        close.current();
        return;
      }
      reset();
    };
    // No scroll event has fired yet, so the first value has to be set by hand.
    syncTouchAction();
    el.addEventListener('scroll', syncTouchAction, { passive: true });
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('scroll', syncTouchAction);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }, [ref]);
}

/** The signed-in user's profile card, cover, capacity and sign-out; everything shown comes from the account store. */
function AccountSheet({ fallbackUser }: { fallbackUser: AuthUser }) {
  const auth = useStoreInstance(AuthProvider);
  // The sheet follows every notification; while the store has no user it keeps showing the one it opened with.
  const user = useSelect(auth, (a) => a.user) ?? fallbackUser;
  const route = useRoute<void>();
  const { navigator, snackBars, platform } = useAppServices();
  // Judged by the shorter side, so a phone held sideways does not get the 520 px tablet panel.
  const tablet = useShortestSide() >= 600;
  const keyboardInset = useKeyboardInset();
  const panel = useRef<HTMLDivElement>(null);
  useDragDownToClose(panel, () => route?.pop());

  const editProfile = async () => {
    const result = await showNicknameEditDialog(navigator, user.nickname, user.city);
    // A closed dialog and an empty nickname both end here without a message and without a call to
    // the store.
    if (!result || result.nickname === '') return;
    try {
      await auth.updateProfile({ nickname: result.nickname, city: result.city });
      snackBars.hideCurrent();
      snackBars.show({ message: '用户信息已保存', durationMs: 4000 });
    } catch (error) {
      snackBars.hideCurrent();
      snackBars.show({ message: `保存失败：${userErrorText(error)}`, durationMs: 4000 });
    }
  };

  /** One gallery picture at full quality; null when none was picked or the gallery failed (already said). */
  const pickAccountImage = async (): Promise<PickedImage | null> => {
    try {
      return await platform.imagePicker.pickImage();
    } catch (error) {
      snackBars.show({ message: `打开相册失败：${userErrorText(error)}`, mode: 'queue' });
      return null;
    }
  };

  const changeImage = async (kind: 'avatar' | 'cover') => {
    const picked = await pickAccountImage();
    // Null covers both a cancelled pick and a gallery failure that has been reported, so nothing
    // more is said here.
    if (!picked) return;
    try {
      // Success shows no message, unlike the profile edit; the new picture is the feedback.
      await (kind === 'avatar' ? auth.updateAvatarImage(picked) : auth.updateCoverImage(picked));
    } catch (error) {
      snackBars.hideCurrent();
      snackBars.show({ message: `${kind === 'avatar' ? '头像上传失败：' : '封面上传失败：'}${userErrorText(error)}` });
    }
  };

  const signOut = async () => {
    const yes = await navigator.showDialog<boolean>((r) => <LogoutConfirmDialog onAnswer={(v) => r.pop(v)} />, { name: 'logoutConfirm' });
    // 取消 answers false and a dialog closed in another way gives undefined, so anything but an
    // explicit true keeps the session.
    if (yes !== true) return;
    // Closed before the sign-out: once the store has no user, an open sheet would go on showing
    // the account it was opened with.
    route?.pop();
    try {
      await auth.logout();
    } catch (error) {
      // The device is signed out already; a failed sign-out call is only logged.
      reportUncaught(error, stackOf(error));
    }
  };

  // Used as a share of 1 for both the bar and its accessible value: 0.125 gives a width of 12.5%
  // and an announced 13.
  const fraction = storageUsageFraction(user);
  return (
    <div className="orv-account-sheet-frame">
      <div
        ref={panel}
        className="orv-account-sheet"
        style={{ maxWidth: tablet ? 520 : undefined, paddingBottom: `calc(20px + env(safe-area-inset-bottom) + ${keyboardInset}px)` }}
        data-testid="account-sheet"
      >
        <div className="orv-account-sheet-handle" />
        <div className="orv-account-card">
          <AccountCoverImage path={user.coverLocalPath} />
          <div className="orv-account-card-scrim" />
          <div className="orv-account-card-actions">
            <button className="orv-account-chip ion-activatable" onClick={() => void editProfile()} data-testid="account-edit-profile">
              <IonIcon icon={createOutline} />
              <span>改资料</span>
              <IonRippleEffect />
            </button>
            <button className="orv-account-chip ion-activatable" onClick={() => void changeImage('cover')} data-testid="account-change-cover">
              <IonIcon icon={imageOutline} />
              <span>换封面</span>
              <IonRippleEffect />
            </button>
          </div>
          <div className="orv-account-card-body">
            <button className="orv-account-avatar-button" aria-label="更换头像" onClick={() => void changeImage('avatar')} data-testid="account-change-avatar">
              <AccountAvatarImage path={user.avatarLocalPath} diameter={64} iconSize={34} />
              <span className="orv-account-avatar-badge">
                <IonIcon icon={camera} />
              </span>
            </button>
            <div className="orv-account-card-text">
              <div className="orv-account-nickname" data-testid="account-nickname">
                {user.nickname}
              </div>
              <div className="orv-account-phone">{user.phone}</div>
              <div className="orv-account-city" data-testid="account-city">
                {formatUserCity(user.city)}
              </div>
            </div>
          </div>
        </div>

        <button className="orv-account-row ion-activatable" onClick={() => void editProfile()} data-testid="account-username-row">
          <IonIcon icon={idCardOutline} className="orv-account-row-icon" />
          <span className="orv-account-row-text">
            <span className="orv-account-row-title">用户名</span>
            <span className="orv-account-row-subtitle">{user.nickname}</span>
          </span>
          <IonIcon icon={chevronForward} className="orv-account-row-chevron" />
          <IonRippleEffect />
        </button>

        <div className="orv-account-capacity" data-testid="account-capacity">
          <div className="orv-account-capacity-head">
            <IonIcon icon={cloudOutline} className="orv-account-capacity-icon" />
            <span className="orv-account-capacity-title">云服务容量</span>
            <span className="orv-account-capacity-value" data-testid="account-storage-summary">
              {storageSummaryText(user)}
            </span>
          </div>
          <div className="orv-account-capacity-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fraction * 100)}>
            <div className="orv-account-capacity-fill" style={{ width: `${fraction * 100}%` }} />
          </div>
        </div>

        <div className="orv-account-hint">点击顶部头像和封面即可修改账号资料，云服务容量状态会随云端账号实时更新。</div>

        <button className="orv-account-logout ion-activatable" onClick={() => void signOut()} data-testid="account-logout">
          <IonIcon icon={logOutOutline} />
          <span>退出登录</span>
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
}

/**
 * Reports the answer and leaves closing to the caller, which pops the route with it.
 */
function LogoutConfirmDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <div className="orv-alert" data-testid="logout-confirm-dialog">
      <h2 className="orv-alert-title">确认退出登录</h2>
      <div className="orv-alert-content">
        {'退出后将清除当前设备上的登录状态。\n下次使用云服务时需要重新输入手机号和验证码登录。'}
      </div>
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => onAnswer(false)}>
          取消
        </button>
        <button className="orv-filled-button" onClick={() => onAnswer(true)}>
          退出登录
        </button>
      </div>
    </div>
  );
}
