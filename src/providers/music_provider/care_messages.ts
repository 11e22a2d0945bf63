import type { Platform } from '../../platform/types';
import { errorToString } from '../../utils/errors';
import { isJsonObject, strict } from '../../utils/lenient_json';
import { isBlank, trimAll } from '../../utils/text';
import type { MusicContext } from './context';
import type { MusicSeams } from './seams';

export const CARE_SCENE = 'fullscreen_player_top';
export const CARE_SHOW_MS = 5000;
export const CARE_HEARTBEAT_MS = 300_000;
/** Refreshes run one at a time: an unanswered request must not block every later one. */
export const CARE_REQUEST_TIMEOUT_MS = 60_000;

export type CarePorts = Pick<Platform, 'http' | 'config'>;

interface CareMessageCandidate {
  id: string;
  content: string;
}

const PROVINCE_TABLE: ReadonlyArray<[string, string[]]> = [
  ['北京', ['北京', '北京市', 'beijing']],
  ['上海', ['上海', '上海市', 'shanghai']],
  ['天津', ['天津', '天津市', 'tianjin']],
  ['重庆', ['重庆', '重庆市', 'chongqing']],
  ['内蒙古', ['内蒙古', '内蒙古自治区', 'inner mongolia']],
  ['广西', ['广西', '广西壮族自治区', 'guangxi']],
  ['西藏', ['西藏', '西藏自治区', 'tibet', 'xizang']],
  ['宁夏', ['宁夏', '宁夏回族自治区', 'ningxia']],
  ['新疆', ['新疆', '新疆维吾尔自治区', 'xinjiang']],
  ['香港', ['香港', '香港特别行政区', 'hong kong', 'hongkong']],
  ['澳门', ['澳门', '澳门特别行政区', 'macau', 'macao']],
  ['河北', ['hebei']],
  ['山西', ['shanxi']],
  ['辽宁', ['liaoning']],
  ['吉林', ['jilin']],
  ['黑龙江', ['heilongjiang']],
  ['江苏', ['jiangsu']],
  ['浙江', ['zhejiang']],
  ['安徽', ['anhui']],
  ['福建', ['fujian']],
  ['江西', ['jiangxi']],
  ['山东', ['shandong']],
  ['河南', ['henan']],
  ['湖北', ['hubei']],
  ['湖南', ['hunan']],
  ['广东', ['guangdong']],
  ['海南', ['hainan']],
  ['四川', ['sichuan']],
  ['贵州', ['guizhou']],
  ['云南', ['yunnan']],
  ['陕西', ['shaanxi']],
  ['甘肃', ['gansu']],
  ['青海', ['qinghai']],
  ['台湾', ['taiwan']],
];
const PROVINCE_BY_KEY = new Map(PROVINCE_TABLE.flatMap(([value, keys]) => keys.map((k) => [k, value] as const)));
const PROVINCE_ENDINGS = ['省', '市', '壮族自治区', '回族自治区', '维吾尔自治区', '自治区', '特别行政区'];

/** A province name as the service knows it ("广东省" → "广东", "Inner_Mongolia" → "内蒙古"), or null. */
export function normalizeCareProvinceName(name: string): string | null {
  const text = trimAll(name);
  if (text === '') return null;
  // Not trimmed again: a leading or trailing "-" or "_" keeps its blank, so "_hebei" is no key.
  const lookup = text.toLowerCase().replace(/[-_]/g, ' ').replace(/\s+/g, ' ');
  const hit = PROVINCE_BY_KEY.get(text) ?? PROVINCE_BY_KEY.get(lookup);
  if (hit) return hit;
  const ending = PROVINCE_ENDINGS.find((e) => text.endsWith(e) && text.length > e.length);
  const rest = ending ? text.slice(0, text.length - ending.length) : text;
  return rest === '' ? null : rest;
}

/** The province of the profile's city ("广东省-广州市" → "广东"), or null. */
export function resolveCareProvinceFromProfile(city: string | null | undefined): string | null {
  const text = trimAll(city ?? '');
  if (text === '') return null;
  const dash = text.indexOf('-');
  return normalizeCareProvinceName(dash > 0 ? text.slice(0, dash) : text);
}

/** The candidates of a 200 reply, in reply order; a field of another type fails the whole reply. */
function parseCandidates(body: unknown): { items: CareMessageCandidate[]; province: string | null } {
  if (!isJsonObject(body)) throw new TypeError('care messages: the reply is not a JSON object');
  const list = strict.list(body, 'items') ?? [];
  const items: CareMessageCandidate[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const id = strict.string(element, 'id', '');
    strict.optString(element, 'title');
    const content = trimAll(strict.string(element, 'content', ''));
    strict.optNum(element, 'priority');
    if (id === '' || content === '') continue;
    items.push({ id, content });
  }
  return { items, province: typeof body.province === 'string' ? body.province : null };
}

/**
 * The care messages of the full-screen player: the active messages for the
 * user's province, the next one shown for 5 s after each refresh, and a
 * refresh every 300 s while they are on. Reads the session and the switch
 * from the music store's state; `seam()` is the store's `care` group.
 */
export class CareMessages {
  private message: string | null = null;
  private candidates: CareMessageCandidate[] = [];
  private currentId: string | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshing = false;
  private disposed = false;

  constructor(
    private readonly ctx: MusicContext,
    private readonly ports: CarePorts,
  ) {}

  /** The text shown now in the full-screen player's top bar (shown while not blank). */
  get fullscreenCareMessage(): string | null {
    return this.message;
  }

  get isRefreshingCare(): boolean {
    return this.refreshing;
  }

  /** The music store's `care` seam group. */
  seam(): MusicSeams['care'] {
    return {
      startHeartbeat: () => this.startHeartbeat(),
      stopHeartbeat: () => this.stopHeartbeat(),
      clearState: (notify: boolean) => this.clearState(notify),
      ensureFresh: () => void this.ensureFullscreenCareMessageFresh(),
      ensureFullscreenCareMessageFresh: () => this.ensureFullscreenCareMessageFresh(),
      fullscreenCareMessage: () => this.message,
      dispose: () => this.dispose(),
    };
  }

  private get allowed(): boolean {
    const s = this.ctx.state;
    return s.userCareEnabled && !!s.userId && s.accessToken !== null;
  }

  /** Refreshes when care messages are allowed; otherwise clears them. The full-screen player calls it on opening. */
  async ensureFullscreenCareMessageFresh(): Promise<void> {
    if (this.disposed) return;
    if (this.allowed) await this.refresh();
    else this.clearState(true);
  }

  startHeartbeat(): void {
    if (this.disposed || !this.ctx.state.userCareEnabled || this.heartbeat !== null) return;
    this.heartbeat = setInterval(() => void this.refresh(), CARE_HEARTBEAT_MS);
  }

  stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  clearState(notify: boolean): void {
    this.stopHideTimer();
    this.message = null;
    this.candidates = [];
    this.currentId = null;
    if (notify && !this.disposed) this.ctx.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.stopHeartbeat();
    this.stopHideTimer();
  }

  private async refresh(): Promise<void> {
    if (this.disposed || !this.allowed || this.refreshing) return;
    this.refreshing = true;
    const s = this.ctx.state;
    const userId = s.userId!;
    const province = resolveCareProvinceFromProfile(s.userCity);
    try {
      this.ctx.log(`CareRefresh: request scene=${CARE_SCENE} reportedProvince=${province ?? '-'} userId=${userId}`);
      const url = new URL(`${this.ports.config.apiBaseUrl}/care/active-messages`);
      url.searchParams.set('scene', CARE_SCENE);
      if (province) url.searchParams.set('province', province);
      const uri = url.toString();
      const reply = await this.ports.http.send({
        method: 'GET',
        url: uri,
        headers: { Authorization: `Bearer ${s.accessToken}` },
        timeoutMs: CARE_REQUEST_TIMEOUT_MS,
      });
      // A reply that arrives after sign-out, a change of user or the switch
      // turned off belongs to a session that is gone.
      if (this.disposed || !this.allowed || this.ctx.state.userId !== userId) return;
      if (reply.status !== 200) {
        this.ctx.log(
          `CareRefresh: request failed status=${reply.status} reportedProvince=${province ?? '-'} uri=${uri} body=${reply.bodyText}`,
        );
        return;
      }
      const { items, province: responseProvince } = parseCandidates(JSON.parse(reply.bodyText));
      this.ctx.log(
        `CareRefresh: success reportedProvince=${province ?? '-'} uri=${uri} responseProvince=${responseProvince ?? '-'} itemCount=${items.length}`,
      );
      this.candidates = items;
      this.applySchedule();
    } catch (error) {
      console.log(`Refresh fullscreen care message error: ${errorToString(error)}`);
      this.ctx.log('CareRefresh: request error', { error });
    } finally {
      this.refreshing = false;
    }
  }

  private applySchedule(): void {
    let next: CareMessageCandidate | null = null;
    if (this.candidates.length > 0) {
      const at = this.candidates.findIndex((c) => c.id === this.currentId);
      next = at < 0 ? this.candidates[0] : this.candidates[(at + 1) % this.candidates.length];
    }
    this.currentId = next?.id ?? null;
    const text = next && !isBlank(next.content) ? next.content : null;
    if (text !== this.message) {
      if (text === null) this.stopHideTimer();
      this.message = text;
      if (text !== null) this.scheduleHide();
      this.ctx.notify();
    } else if (text !== null) {
      this.scheduleHide();
    }
  }

  private scheduleHide(): void {
    this.stopHideTimer();
    if (this.message === null) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this.message !== null && !this.disposed) {
        this.message = null;
        this.ctx.notify();
      }
    }, CARE_SHOW_MS);
  }

  private stopHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}
