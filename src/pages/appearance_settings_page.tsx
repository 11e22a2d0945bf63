/*
 * Draws the appearance settings menu and the pages it opens for theme, list spacing, home section
 * order, player covers and care texts. The pages read AppSettingsProvider through useSelect and
 * send changes back through its setters, usually wrapped in persist, so a control shows the stored
 * value rather than a copy of its own. The cover page is the exception in weight: it runs an
 * import that opens a progress dialog, then the image picker, then hands the picked files to the
 * provider. That import shares refs with the unmount cleanup, so leaving the page cancels it. The
 * arranging dialog works on a private draft and returns it only when the user saves.
 */
import {
  IonIcon,
  IonProgressBar,
  IonRange,
  IonReorder,
  IonReorderGroup,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import {
  closeCircle,
  cloudOutline,
  contrastOutline,
  heartOutline,
  imageOutline,
  imagesOutline,
  libraryOutline,
  listOutline,
  optionsOutline,
  reorderThree,
  gridOutline,
  starOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../foundation/app_context';
import { useNavigator, type RouteHandle } from '../foundation/navigator';
import { shallowEqual, useSelect, useStoreInstance } from '../foundation/store_tree';
import type { Files } from '../platform/files/types';
import type { PickedImage } from '../platform/image_picker/types';
import {
  AppSettingsProvider,
  CustomCoverImageUploadController,
  MAX_CUSTOM_COVERS,
  type HomePlaylistSection,
  type MusicGridSize,
  type MusicListDisplayMode,
  type ThemeMode,
} from '../providers/app_settings_provider';
import { DateTime } from '../utils/date_time';
import { userErrorText } from '../utils/errors';
import { intervalLabel, UploadDialogState, UploadDialogStateHolder } from './cover_upload_state';
import { ChoiceRow, NavigationRow, persist, SettingsGroup, SettingsScaffold, SwitchRow } from './settings_parts';

/**
 * Typing this as a Record over ThemeMode makes a new mode without a label a compile error instead
 * of an empty subtitle.
 */
const THEME_LABELS: Record<ThemeMode, string> = { system: '跟随系统', light: '浅色模式', dark: '深色模式' };

/** The appearance menu. */
export function AppearanceSettingsPage() {
  const navigator = useNavigator();
  const settings = useStoreInstance(AppSettingsProvider);
  // Selecting just these two fields keeps the menu's subtitles in step with the store, so a change
  // made on a pushed page is already visible when the user comes back.
  const themeMode = useSelect(settings, (s) => s.themeMode);
  const userCare = useSelect(settings, (s) => s.userCareEnabled);
  return (
    <SettingsScaffold title="外观设置">
      <SettingsGroup inset>
        <NavigationRow
          icon={contrastOutline}
          title="主题模式"
          subtitle={THEME_LABELS[themeMode]}
          onOpen={() => void navigator.push(() => <ThemeModeSettingsPage />, { name: 'theme-mode-settings' })}
        />
        <NavigationRow
          icon={listOutline}
          title="音乐列表显示方式"
          subtitle="歌单间距、歌曲间距"
          onOpen={() => void navigator.push(() => <SpacingSettingsPage />, { name: 'spacing-settings' })}
        />
        <NavigationRow
          icon={gridOutline}
          title="首页分区管理"
          subtitle="调整收藏的本地歌单、云歌单、我的本地歌单"
          onOpen={() => void navigator.push(() => <HomePlaylistSectionsPage />, { name: 'home-sections-settings' })}
        />
        <NavigationRow
          icon={imageOutline}
          title="封面设置"
          subtitle="全屏播放页封面来源和自定义图片"
          onOpen={() => void navigator.push(() => <CoverSettingsPage />, { name: 'cover-settings' })}
        />
        <NavigationRow
          icon={heartOutline}
          title="用户关怀"
          subtitle={userCare ? '已开启' : '已关闭'}
          onOpen={() => void navigator.push(() => <UserCareSettingsPage />, { name: 'user-care-settings' })}
        />
      </SettingsGroup>
    </SettingsScaffold>
  );
}

/**
 * The array order is the order on screen. It is kept apart from THEME_LABELS because each choice
 * here also carries an explanatory subtitle.
 */
const THEME_CHOICES: Array<{ mode: ThemeMode; title: string; subtitle: string }> = [
  { mode: 'system', title: '跟随系统', subtitle: '根据手机系统外观自动切换' },
  { mode: 'light', title: '浅色模式', subtitle: '始终使用浅色外观' },
  { mode: 'dark', title: '深色模式', subtitle: '始终使用深色外观' },
];

/**
 * Exactly one row can match, because each row compares its own mode with the single stored
 * themeMode. A tap only calls the setter; the tick moves when the store reports the new value.
 */
export function ThemeModeSettingsPage() {
  const settings = useStoreInstance(AppSettingsProvider);
  const themeMode = useSelect(settings, (s) => s.themeMode);
  return (
    <SettingsScaffold title="主题模式">
      <SettingsGroup label="主题模式">
        {THEME_CHOICES.map((c) => (
          <ChoiceRow
            key={c.mode}
            title={c.title}
            subtitle={c.subtitle}
            selected={themeMode === c.mode}
            onSelect={() => persist(settings.setThemeMode(c.mode))}
          />
        ))}
      </SettingsGroup>
    </SettingsScaffold>
  );
}

/**
 * A controlled single-choice group: the selected look and aria-checked both come from comparing
 * each option with value, so the parent must feed the new value back after onSelect. Tapping the
 * chip that is already selected calls onSelect again. T ties the option keys to the type of value,
 * which lets the compiler reject a key that the setter would not accept.
 */
function Chips<T extends string>({ label, options, value, onSelect }: { label: string; options: Array<[T, string]>; value: T; onSelect: (v: T) => void }) {
  return (
    <div className="orv-set-block">
      <div className="orv-set-block-title">{label}</div>
      <div className="orv-chips" role="radiogroup" aria-label={label}>
        {options.map(([v, text]) => (
          <button key={v} type="button" role="radio" aria-checked={v === value} className={`orv-chip${v === value ? ' selected' : ''}`} onClick={() => onSelect(v)}>
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The slider covers whole steps from 0 to 10. The number beside the title is rounded for display
 * only, so a stored 3.6 reads as 4 while the slider still receives 3.6. The title also builds the
 * test ids, so renaming a row changes what tests look up.
 */
function SliderRow({ title, value, onChange }: { title: string; value: number; onChange: (v: number) => void }) {
  return (
    <div className="orv-set-block">
      <div className="orv-set-block-title">
        <span>{title}</span>
        <span className="orv-set-block-value" data-testid={`${title}-value`}>
          {Math.round(value)}
        </span>
      </div>
      <IonRange
        aria-label={title}
        data-testid={`${title}-slider`}
        min={0}
        max={10}
        step={1}
        snaps
        ticks
        value={value}
        onIonInput={(e) => {
          // The input event fires repeatedly during a drag, and its value may be an object when a
          // range has two knobs. Number turns such an object into NaN, which the finite check
          // drops. Comparing with the current value drops repeats: with 4 stored, moving to 5
          // calls onChange(5), and further events at 5 do nothing once 5 has been rendered.
          const v = Number(e.detail.value);
          if (Number.isFinite(v) && v !== value) onChange(v);
        }}
      />
    </div>
  );
}

export function SpacingSettingsPage() {
  const settings = useStoreInstance(AppSettingsProvider);
  // The selector builds a new object on each call, so identity can't tell whether anything
  // changed. shallowEqual compares the four fields instead, and a change elsewhere in the settings
  // does not count as a change here.
  const view = useSelect(
    settings,
    (s) => ({ mode: s.musicListDisplayMode, grid: s.musicGridSize, playlist: s.playlistSpacing, song: s.songSpacing }),
    shallowEqual,
  );
  // Playlist spacing applies in both modes, while the last control depends on the mode: song
  // spacing for the list, card size for the grid. Switching mode only swaps the control and leaves
  // the other stored value untouched.
  return (
    <SettingsScaffold title="音乐列表显示方式">
      <SettingsGroup>
        <Chips<MusicListDisplayMode>
          label="音乐列表显示方式"
          options={[
            ['list', '列表'],
            ['grid', '卡片'],
          ]}
          value={view.mode}
          onSelect={(m) => persist(settings.setMusicListDisplayMode(m))}
        />
        <SliderRow title="歌单间距" value={view.playlist} onChange={(v) => persist(settings.setPlaylistSpacing(v))} />
        {view.mode === 'list' ? (
          <SliderRow title="歌曲间距" value={view.song} onChange={(v) => persist(settings.setSongSpacing(v))} />
        ) : (
          <Chips<MusicGridSize>
            label="卡片大小"
            options={[
              ['small', '小'],
              ['medium', '中'],
              ['large', '大'],
            ]}
            value={view.grid}
            onSelect={(g) => persist(settings.setMusicGridSize(g))}
          />
        )}
      </SettingsGroup>
    </SettingsScaffold>
  );
}

/**
 * Keyed by section id, so the stored order can be a plain list of ids and the texts stay here. The
 * Record type demands an entry for each HomePlaylistSection, which is what makes the unchecked
 * lookup in the page below valid.
 */
const SECTION_INFO: Record<HomePlaylistSection, { title: string; subtitle: string; icon: string }> = {
  favorites: { title: '本地收藏歌单', subtitle: '主页中的收藏歌单分区', icon: starOutline },
  cloud: { title: '云歌单', subtitle: '主页中的云歌单分区', icon: cloudOutline },
  normal: { title: '我的本地歌单', subtitle: '主页中的本地歌单分区', icon: libraryOutline },
};

export function HomePlaylistSectionsPage() {
  const settings = useStoreInstance(AppSettingsProvider);
  // Both selections are arrays and are compared element by element, so an equal list in a new
  // array is not treated as a change.
  const order = useSelect(settings, (s) => s.homePlaylistSectionOrder, shallowEqual);
  const hidden = useSelect(settings, (s) => s.hiddenHomePlaylistSections, shallowEqual);
  return (
    <SettingsScaffold title="首页分区管理">
      <div className="orv-set-hint">拖动右侧手柄调整主页显示顺序，关闭开关后该分区会从主页隐藏。</div>
      <IonReorderGroup
        disabled={false}
        onIonReorderEnd={(e) => {
          // Both indices refer to the rows as currently drawn, which is the store's order, so they
          // can be passed on unchanged.
          const { from, to } = e.detail;
          // The list is drawn from the store's order; let React move the card.
          e.detail.complete(false);
          // Dropping a card where it started needs no write. The drag still has to be completed
          // first, because Ionic keeps the reorder gesture pending until complete is called.
          if (from !== to) persist(settings.reorderHomePlaylistSections(from, to));
        }}
      >
        {order.map((id) => {
          const info = SECTION_INFO[id];
          // The store records the hidden sections, not the visible ones, so a section absent from
          // that list counts as visible. Hidden sections stay in this list with their switch off;
          // otherwise they could not be turned on again.
          const visible = !hidden.includes(id);
          return (
            <div className="orv-section-item" key={id} data-section={id}>
              <div className="orv-section-card">
                <IonIcon className="orv-set-row-icon" icon={info.icon} aria-hidden="true" />
                <div className="orv-set-row-text">
                  <div className="orv-set-row-title">{info.title}</div>
                  <div className="orv-set-row-subtitle">{info.subtitle}</div>
                </div>
                <IonToggle
                  aria-label={info.title}
                  checked={visible}
                  onIonChange={(e) => persist(settings.setHomePlaylistSectionVisible(id, e.detail.checked))}
                />
                <IonReorder aria-label={`拖动${info.title}`}>
                  <IonIcon icon={reorderThree} />
                </IonReorder>
              </div>
            </div>
          );
        })}
      </IonReorderGroup>
    </SettingsScaffold>
  );
}

export function UserCareSettingsPage() {
  const settings = useStoreInstance(AppSettingsProvider);
  // The same flag feeds the subtitle on the appearance menu, so both places follow one stored
  // value.
  const enabled = useSelect(settings, (s) => s.userCareEnabled);
  return (
    <SettingsScaffold title="用户关怀">
      <SettingsGroup>
        <SwitchRow
          title="开启用户关怀"
          subtitle="开启后，会在全屏播放页顶部显示关怀文案。"
          checked={enabled}
          onChange={(v) => persist(settings.setUserCareEnabled(v))}
        />
      </SettingsGroup>
      <SettingsGroup>
        <div className="orv-set-note">用户关怀用于在播放过程中展示更贴近当前用户的温馨提示文案。关闭后，将不再显示这类文案内容。</div>
      </SettingsGroup>
    </SettingsScaffold>
  );
}

/**
 * The timestamp and fixed prefix let the steps of one import be lined up in the console, together
 * with the elapsed times that pickImages adds to some messages.
 */
function logCoverUpload(text: string) {
  console.log(`[${DateTime.now().toIso8601String()}] CoverUpload: ${text}`);
}

/** Waits until a just-opened dialog has been drawn: this frame, 16 ms, the next frame. */
function waitForUploadDialogToRender(): Promise<void> {
  // Animation frame callbacks run before their frame is painted, so a single one would resolve
  // while the dialog is still not on screen. The pause and the second frame leave room for a paint
  // in between.
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  return frame()
    .then(() => new Promise<void>((r) => setTimeout(r, 16)))
    .then(frame);
}

/** The full-screen player's cover source, the custom covers' rotation and the pictures. */
export function CoverSettingsPage() {
  const { platform, navigator, snackBars } = useAppServices();
  const settings = useStoreInstance(AppSettingsProvider);
  const view = useSelect(
    settings,
    (s) => ({ source: s.fullscreenCoverSource, mode: s.customCoverDisplayMode, seconds: s.customCoverSlideshowSeconds, count: s.customCoverImagePaths.length }),
    shallowEqual,
  );
  // True from the moment an import starts until its dialog has closed. It disables both upload and
  // arrange, so a second import can't start from this page and the list can't be rearranged while
  // files are being added.
  const [importing, setImporting] = useState(false);
  // Asked after each long wait in pickImages, since the page may have gone while the picker or the
  // import was running. It is a ref so that the running function sees the latest value and not the
  // one from its own render.
  const mounted = useRef(true);
  // Gives the unmount cleanup access to the running import, which otherwise lives only in the
  // local variables of pickImages. It is null when no import is active.
  const current = useRef<{ controller: CustomCoverImageUploadController; progress: UploadDialogStateHolder } | null>(null);
  // Filled in by the dialog's builder and cleared when the dialog has closed, so
  // closeUploadProgressDialog can close it from outside.
  const dialogRoute = useRef<RouteHandle<void> | null>(null);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // An import still running stops at its next file and rolls its batch back.
      const c = current.current;
      // Cancelling comes first so the import is told to stop before the holder its dialog listens
      // to is disposed. Nothing awaits the import here; pickImages finishes on its own and skips
      // its messages because mounted is false.
      if (c) {
        c.controller.cancel();
        c.progress.dispose();
      }
    };
  }, []);

  const showMessage = (message: string) => snackBars.show({ message });

  // Called on each way out of pickImages once the dialog has been requested, and before the holder
  // is disposed, so the dialog is not left showing a disposed holder.
  const closeUploadProgressDialog = async () => {
    const route = dialogRoute.current;
    // Pops only if the route is still on the navigator's stack, matched by id, so a dialog that
    // has already gone is not popped a second time.
    if (route && navigator.routes.some((r) => r.id === route.id)) route.pop();
    // Yields one timer turn, which lets promise callbacks already queued by the pop run before the
    // caller carries on with its cleanup.
    await new Promise((r) => setTimeout(r, 0));
  };

  // Opens the dialog without waiting for it, because the import has to go on while it is shown.
  // The outside tap is turned off, so the dialog's own button is the way to ask for a cancel.
  const showUploadProgressDialog = (holder: UploadDialogStateHolder, controller: CustomCoverImageUploadController) => {
    void navigator
      .showDialog<void>(
        (route) => {
          // The handle is available only inside the builder, so the ref stays null until the
          // builder has run.
          dialogRoute.current = route;
          return (
            <UploadProgressDialog
              holder={holder}
              onCancel={() => {
                // Cancelling is a request and does not close the dialog. The flag switches the
                // texts and disables the button, and the dialog stays until addCustomCoverImages
                // settles and the finally block in pickImages closes it.
                controller.cancel();
                holder.value = holder.value.copyWith({ cancelling: true });
              }}
            />
          );
        },
        { barrierDismissible: false, name: 'cover-upload-progress' },
      )
      .then(() => {
        dialogRoute.current = null;
      });
  };

  // Runs one import from start to end: check the limit, show the dialog, let it be drawn, open the
  // picker, import, then clean up. Each exit after the dialog opens closes it, releases the shared
  // ref and disposes the holder, so a new early return has to do the same.
  const pickImages = async () => {
    // Reads the store directly, so the check uses the count at the time of the tap. It comes
    // before any state is set up, which is why this return has nothing to clean up.
    if (settings.customCoverImagePaths.length >= MAX_CUSTOM_COVERS) {
      showMessage('最多只能上传 10 张封面图片');
      return;
    }
    setImporting(true);
    const controller = new CustomCoverImageUploadController();
    const progress = new UploadDialogStateHolder(UploadDialogState.opening());
    current.current = { controller, progress };
    // Clears the shared ref only if it still belongs to this import. If a later import had
    // replaced it, an earlier one finishing late would otherwise remove the entry that the unmount
    // cleanup needs.
    const release = () => {
      if (current.current?.controller === controller) current.current = null;
    };
    const dialogShownAt = Date.now();
    logCoverUpload('show progress dialog before picker');
    showUploadProgressDialog(progress, controller);
    // The picker must not open before the dialog has had a chance to be painted, or the user would
    // see no feedback while the system gallery starts.
    await waitForUploadDialogToRender();

    // The free places are counted again after the wait. With a maximum of 10 and 7 covers stored,
    // the picker is limited to 3.
    const remaining = MAX_CUSTOM_COVERS - settings.customCoverImagePaths.length;
    logCoverUpload(`opening picker remaining=${remaining}`);
    const pickerStartedAt = Date.now();
    let picked: PickedImage[];
    try {
      picked = await platform.imagePicker.pickImages({ limit: remaining });
    } catch (error) {
      // The dialog is closed even when the page has gone, because the navigator holds it, not this
      // page. State changes and the message are left to the mounted check below.
      await closeUploadProgressDialog();
      release();
      progress.dispose();
      if (mounted.current) {
        setImporting(false);
        showMessage(`打开相册失败：${userErrorText(error)}`);
      }
      return;
    }
    logCoverUpload(`picker returned count=${picked.length} elapsedMs=${Date.now() - pickerStartedAt}`);
    // An empty pick means there is nothing to import and ends without a message. The same exit
    // serves a page that was left while the picker was open, so no file is handed to the store in
    // that case.
    if (picked.length === 0 || !mounted.current) {
      await closeUploadProgressDialog();
      if (mounted.current) setImporting(false);
      release();
      progress.dispose();
      return;
    }

    // Turning openingPicker off moves the dialog from its waiting text to the counter and enables
    // the cancel button. The total is capped in case the picker returns more than it was asked
    // for: with 3 places left and 5 pictures returned, the counter starts at 0/3.
    progress.value = progress.value.copyWith({ processed: 0, total: Math.min(remaining, picked.length), openingPicker: false });
    logCoverUpload(`start processing after dialog elapsedMs=${Date.now() - dialogShownAt}`);
    try {
      // The controller goes along so that the dialog's button and the unmount cleanup can both
      // stop this same import. The callback checks mounted because the cleanup has disposed the
      // holder by the time the page is gone.
      const result = await settings.addCustomCoverImages(picked, controller, (processed, total) => {
        if (mounted.current) progress.value = progress.value.copyWith({ processed, total });
      });
      if (mounted.current) {
        // Cancellation is tested first, so a cancelled import that added nothing is not reported
        // as an unsupported format. Only a result with imported pictures switches the player to
        // custom covers.
        if (result.cancelled) showMessage('已取消导入');
        else if (result.importedCount === 0) showMessage('没有可用图片，可能是不支持的图片格式');
        else {
          persist(settings.setFullscreenCoverSource('custom'));
          showMessage(`已导入 ${result.importedCount} 张图片，后台会继续压缩优化`);
        }
      }
    } catch (error) {
      // The store has rolled the batch back; the screen shows nothing.
      console.warn('CoverSettingsPage: import failed', error);
    } finally {
      logCoverUpload('closing progress dialog');
      // Runs after success, cancellation and failure alike. The dialog goes first, then the
      // buttons are enabled again, and the holder is disposed last because the dialog reads from
      // it.
      await closeUploadProgressDialog();
      if (mounted.current) setImporting(false);
      release();
      progress.dispose();
    }
  };

  const showManageDialog = async () => {
    // The dialog receives a copy of the stored paths, so reordering and removing there can't alter
    // the store's own array.
    const arranged = await navigator.showDialog<string[]>(
      (route) => <ManageCoversDialog route={route} files={platform.files} initial={[...settings.customCoverImagePaths]} />,
      { name: 'cover-manage' },
    );
    // Leaving without saving yields no list and writes nothing. An empty array is truthy, so
    // removing all covers and saving does reach the store.
    if (arranged) persist(settings.setCustomCoverImages(arranged));
  };

  const custom = view.source === 'custom';
  // The switch and the row below it are two views of one stored mode: the switch is on when the
  // mode is not timed, and turning it off selects timed, just as tapping the row does. Exactly one
  // of the two ways is therefore active.
  const timed = view.mode === 'timed';
  return (
    <SettingsScaffold title="封面设置">
      <SettingsGroup inset label="封面来源">
        <ChoiceRow
          title="音乐原封面"
          subtitle="使用音乐文件内嵌封面，没有封面时显示默认 logo"
          selected={!custom}
          fixedBlue
          onSelect={() => persist(settings.setFullscreenCoverSource('musicArtwork'))}
        />
        <ChoiceRow
          title="自定义封面"
          subtitle="只影响全屏播放页，选择后会先导入，再在后台压缩保存"
          selected={custom}
          fixedBlue
          onSelect={() => persist(settings.setFullscreenCoverSource('custom'))}
        />
      </SettingsGroup>
      {custom && (
        <SettingsGroup label="切换方式">
          <SwitchRow
            title="切歌时按顺序切换"
            subtitle="每切一首歌，封面图片序号 +1"
            checked={!timed}
            onChange={(on) => persist(settings.setCustomCoverDisplayMode(on ? 'trackChange' : 'timed'))}
          />
          <div className="orv-set-row" role="presentation" onClick={() => persist(settings.setCustomCoverDisplayMode('timed'))}>
            <div className="orv-set-row-text">
              <div className="orv-set-row-title">按时间自动切换</div>
              <div className="orv-set-row-subtitle">同一首歌播放中按所选时间轮播封面</div>
            </div>
            {/* Disabled, the drop-down leaves the tap to the row, which turns timed mode on. */}
            <div onClick={(e) => timed && e.stopPropagation()}>
              <IonSelect
                className="orv-interval-select"
                data-testid="cover-interval"
                aria-label="轮播间隔"
                interface="popover"
                disabled={!timed}
                value={view.seconds}
                onIonChange={(e) => persist(settings.setCustomCoverSlideshowSeconds(Number(e.detail.value)))}
              >
                {[15, 30, 60].map((s) => (
                  <IonSelectOption key={s} value={s}>
                    {intervalLabel(s)}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
          </div>
        </SettingsGroup>
      )}
      {custom && (
        <SettingsGroup label="自定义图片">
          <div>
            <div className="orv-cover-count">
              自定义图片 {view.count}/{MAX_CUSTOM_COVERS}
            </div>
            <div className="orv-cover-actions">
              <button type="button" className="orv-outline-button" disabled={importing} onClick={() => void pickImages()}>
                {importing ? <IonSpinner name="crescent" /> : <IonIcon icon={imagesOutline} aria-hidden="true" />}
                上传
              </button>
              <button type="button" className="orv-outline-button" disabled={importing || view.count === 0} onClick={() => void showManageDialog()}>
                <IonIcon icon={optionsOutline} aria-hidden="true" />
                整理
              </button>
            </div>
            {view.count === 0 && <div className="orv-cover-empty">还没有上传图片。上传后可在“整理”中调整顺序或删除。</div>}
          </div>
        </SettingsGroup>
      )}
    </SettingsScaffold>
  );
}

/**
 * Has no state of its own and redraws when the holder's value changes, which is how pickImages
 * updates it from outside. The three phases are tested in order, with cancelling ahead of the
 * others so that late progress can't bring back the counter text.
 */
function UploadProgressDialog({ holder, onCancel }: { holder: UploadDialogStateHolder; onCancel: () => void }) {
  const state = useSelect(holder, (h) => h.value);
  let title: string;
  let line: string;
  let button: string;
  if (state.cancelling) {
    [title, line, button] = ['正在取消导入', '正在取消，请稍候…', '正在取消…'];
  } else if (state.openingPicker) {
    [title, line, button] = ['正在打开相册', '正在打开系统相册，请稍候…', '请稍候…'];
  } else {
    [title, line, button] = ['正在导入自定义图片', `正在导入图片 ${state.processed}/${state.total}（${state.percent}%）`, '取消导入'];
  }
  // A null progress means no share is known yet, and the bar then runs without a fixed length.
  const progress = state.progress;
  // Cancelling is possible only while files are being imported. During the picker phase the button
  // is disabled, as it is after a cancel has been requested.
  const enabled = !state.cancelling && !state.openingPicker;
  return (
    <div className="orv-alert orv-upload-dialog">
      <h2 className="orv-alert-title">{title}</h2>
      {progress === null ? <IonProgressBar type="indeterminate" /> : <IonProgressBar value={progress} />}
      <div className="orv-upload-line" role="status">
        {line}
      </div>
      <div className="orv-alert-actions">
        <button type="button" className="orv-text-button" disabled={!enabled} onClick={onCancel}>
          {button}
        </button>
      </div>
    </div>
  );
}

/** Thumbnails of the app's own files, released when the dialog closes. */
function useObjectUrls(files: Files, paths: readonly string[]): Record<string, string> {
  // Holds the URLs for drawing, while the map below keeps track of which paths were requested and
  // which URLs must be released. The map is a ref because changing it should not redraw anything.
  const [urls, setUrls] = useState<Record<string, string>>({});
  const made = useRef(new Map<string, string>());
  // Joining the paths gives the effect a dependency that compares by content, so a new array with
  // the same paths does not start the loading again. The paths must not contain a line break. For
  // an empty list the split yields one blank entry, which filter removes.
  const key = paths.join('\n');
  useEffect(() => {
    let alive = true;
    for (const path of key.split('\n').filter(Boolean)) {
      if (made.current.has(path)) continue;
      // Entered before the request starts, so a path that appears twice, or a later run of the
      // effect, does not ask for the same file again.
      made.current.set(path, '');
      // Each file loads independently and its thumbnail appears when it is ready. A failure
      // removes the entry from the map and leaves the neutral placeholder box in the dialog,
      // without an error message.
      files
        .objectUrl(path)
        .then((url) => {
          // A URL that arrives after the cleanup has no one left to show it and would keep its
          // resource alive, so it is revoked at once.
          if (!alive) return files.revokeObjectUrl(url);
          made.current.set(path, url);
          setUrls((u) => ({ ...u, [path]: url }));
        })
        .catch(() => made.current.delete(path));
    }
    return () => {
      alive = false;
    };
  }, [files, key]);
  // Kept apart from the loading effect so that a changed path list does not revoke URLs that are
  // still on screen. Only entries that did receive a URL are released.
  useEffect(() => {
    const all = made.current;
    return () => {
      for (const url of all.values()) if (url) files.revokeObjectUrl(url);
    };
  }, [files]);
  return urls;
}

/**
 * Paths serve as identity throughout: as the React key, for the thumbnail lookup and for removal,
 * so the list is expected to hold no duplicates. Cancel pops without a value and save pops the
 * arranged list, which showManageDialog tells apart.
 */
function ManageCoversDialog({ route, files, initial }: { route: RouteHandle<string[]>; files: Files; initial: string[] }) {
  // The initial list is used only on the first render. From then on this is a draft, and the store
  // does not change until the dialog returns it.
  const [paths, setPaths] = useState(initial);
  // Loads thumbnails for the initial list and not for the draft, so moving or removing a cover
  // does not affect the loading.
  const urls = useObjectUrls(files, initial);
  return (
    <div className="orv-alert orv-manage-dialog">
      <h2 className="orv-alert-title">整理封面</h2>
      <div className="orv-manage-list">
        <IonReorderGroup
          disabled={false}
          onIonReorderEnd={(e) => {
            const { from, to } = e.detail;
            // Passing false leaves the DOM order to React, which redraws the rows from the draft;
            // if Ionic moved the elements too, both would be changing the same nodes.
            e.detail.complete(false);
            if (from === to) return;
            // The item is taken out first, so the target index counts in the shortened list.
            // Moving index 0 to 2 in a, b, c, d leaves b, c, d and then gives b, c, a, d. An index
            // past the end puts the item last. Working on a copy gives React a new array to
            // notice.
            setPaths((list) => {
              const next = [...list];
              const [moved] = next.splice(from, 1);
              next.splice(Math.min(to, next.length), 0, moved);
              return next;
            });
          }}
        >
          {paths.map((p, i) => (
            <div className="orv-manage-item" key={p} data-cover={p}>
              <div className="orv-manage-card">
                {urls[p] ? <img className="orv-manage-thumb" src={urls[p]} alt="" /> : <div className="orv-manage-thumb" />}
                <div className="orv-manage-label">封面 {i + 1}</div>
                <button type="button" className="orv-manage-remove" aria-label={`移除封面 ${i + 1}`} onClick={() => setPaths((list) => list.filter((x) => x !== p))}>
                  <IonIcon icon={closeCircle} />
                </button>
                <IonReorder aria-label={`拖动封面 ${i + 1}`}>
                  <IonIcon icon={reorderThree} />
                </IonReorder>
              </div>
            </div>
          ))}
        </IonReorderGroup>
      </div>
      <div className="orv-alert-actions">
        <button type="button" className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button type="button" className="orv-text-button" onClick={() => route.pop(paths)}>
          保存
        </button>
      </div>
    </div>
  );
}
