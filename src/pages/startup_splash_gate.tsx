import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../foundation/app_context';
import {
  StartupSplashService,
  type ScreenSize,
  type StartupSplashLocalState,
  type StartupSplashSlot,
} from '../services/startup_splash_service';
import './startup_splash_gate.css';

export const MIN_SPLASH_MICROS = 3_000_000;
export const DEFAULT_SPLASH_ASSET = 'assets/startup_splash_phone_portrait.jpg';

export function defaultAssetForSlot(slot: StartupSplashSlot | string): string {
  if (slot === 'tablet_landscape') return 'assets/startup_splash_tablet_landscape.jpg';
  if (slot === 'tablet_portrait') return 'assets/startup_splash_tablet_portrait.jpg';
  return DEFAULT_SPLASH_ASSET;
}

export type SplashService = Pick<StartupSplashService, 'loadLocalState' | 'resolveSlotForSize' | 'refreshFromServer'>;

export interface SplashPreparation {
  service: SplashService;
  /** The whole screen in CSS pixels, independent of the gate's own layout. */
  screenSize: () => ScreenSize;
  isShown: () => boolean;
  /** The slot's built-in asset and, when cached, the slot's file. */
  onSlotResolved: (builtInAsset: string, cachedPath: string | null, local: StartupSplashLocalState) => void | Promise<void>;
  onReady: () => void;
  /** A monotonic clock in ms. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The gate's preparation: read the cached state, pick the slot's image,
 * start the quiet refresh (what it downloads shows from the next start on)
 * and hand over once at least 3 s have passed since the start.
 */
export async function prepareStartupSplash(p: SplashPreparation): Promise<void> {
  const now = p.now ?? (() => performance.now());
  const sleep = p.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const started = now();
  const local = await p.service.loadLocalState();
  const slot = p.service.resolveSlotForSize(p.screenSize());
  if (p.isShown()) await p.onSlotResolved(defaultAssetForSlot(slot), local.imagePathsBySlot[slot] ?? null, local);
  void p.service.refreshFromServer().catch(() => undefined);
  const elapsedMicros = (now() - started) * 1000;
  if (elapsedMicros < MIN_SPLASH_MICROS) await sleep((MIN_SPLASH_MICROS - elapsedMicros) / 1000);
  if (p.isShown()) p.onReady();
}

type Shown = { builtIn: string; cachedUrl: string | null };

/**
 * The first screen: the start-up image for at least 3 s, then `child` in its
 * place. `child` is mounted behind the image once the image has been drawn,
 * so it is laid out and ready, not just starting, when the image goes.
 */
export function StartupSplashGate({ child, service }: { child: ReactNode; service?: SplashService }) {
  const { platform } = useAppServices();
  const [ready, setReady] = useState(false);
  const [behind, setBehind] = useState(false);
  const [shown, setShown] = useState<Shown>({ builtIn: DEFAULT_SPLASH_ASSET, cachedUrl: null });
  const [cachedFailed, setCachedFailed] = useState(false);
  const [builtInFailed, setBuiltInFailed] = useState(false);
  const urls = useRef<string[]>([]);

  useEffect(() => {
    let mounted = true;
    const files = platform.files;
    void prepareStartupSplash({
      service: service ?? StartupSplashService.instance,
      screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      isShown: () => mounted,
      onSlotResolved: async (builtIn, cachedPath) => {
        let cachedUrl: string | null = null;
        if (cachedPath) {
          try {
            cachedUrl = await files.objectUrl(cachedPath);
            urls.current.push(cachedUrl);
          } catch {
            cachedUrl = null;
          }
        }
        if (!mounted) return;
        setCachedFailed(false);
        setBuiltInFailed(false);
        setShown({ builtIn, cachedUrl });
      },
      onReady: () => setReady(true),
    });
    return () => {
      mounted = false;
    };
  }, [platform, service]);

  useEffect(() => {
    // After the first frame with the image: the mount below yields to it.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setBehind(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    if (!ready) return;
    for (const u of urls.current.splice(0)) platform.files.revokeObjectUrl(u);
  }, [ready, platform]);
  useEffect(() => () => urls.current.splice(0).forEach((u) => platform.files.revokeObjectUrl(u)), [platform]);

  // One element around the child in both states, so handing over does not mount it again.
  const source = shown.cachedUrl && !cachedFailed ? 'cached' : builtInFailed ? 'fallback' : 'asset';
  return (
    <>
      {ready || behind ? (
        <div className={ready ? 'orv-splash-child' : 'orv-splash-child orv-splash-behind'} inert={!ready} aria-hidden={ready ? undefined : true}>
          {child}
        </div>
      ) : null}
      {ready ? null : (
        <div className="orv-splash" data-testid="startup-splash" data-source={source}>
          {source === 'fallback' ? (
            <BrandedFallback />
          ) : (
            <img
              className="orv-splash-image"
              alt=""
              draggable={false}
              src={source === 'cached' ? shown.cachedUrl! : shown.builtIn}
              onError={() => (source === 'cached' ? setCachedFailed(true) : setBuiltInFailed(true))}
            />
          )}
        </div>
      )}
    </>
  );
}

function BrandedFallback() {
  return (
    <div className="orv-splash-fallback">
      <div className="orv-splash-logo-box">
        <img src="assets/logo_transparent.png" alt="" width={72} height={72} />
      </div>
      <div className="orv-splash-name">Orvane</div>
      <div className="orv-splash-line">专业主持场景音乐与流程助手</div>
    </div>
  );
}
