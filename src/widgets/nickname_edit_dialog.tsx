/*
 * Shows a dialog for editing a user name and a home city, and hands the edited pair back through
 * the navigator's promise. The stored city text is split once into a region and a city; the
 * pickers then change that pair only through the selection rules of the logic module, which drop a
 * city the region doesn't have. Saving joins the pair back into a result, while cancelling pops
 * the route without a value. Nothing is stored here, so acting on the result is the caller's part.
 */
import { IonInput, IonSelect, IonSelectOption } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { chinaRegionOptions } from '../data/china_region_options';
import { useRoute, type AppNavigator } from '../foundation/navigator';
import {
  cityChoices,
  initialRegionSelection,
  profileEditResultOf,
  selectCity,
  selectProvince,
  type ProfileEditResult,
  type RegionSelection,
} from './nickname_edit_logic';
import './nickname_edit_dialog.css';

export { ProfileEditResult } from './nickname_edit_logic';

/** The picker value of "未填写"; no region or city is named so. */
const NONE = '__none__';
/**
 * Computed once when the module loads; the picker lists the regions in the map's insertion order.
 */
const REGIONS = [...chinaRegionOptions.keys()];

/** Opens the profile editor; resolves with its result, or undefined when it was cancelled or dismissed. */
export function showNicknameEditDialog(navigator: AppNavigator, nickname: string | null, city: string | null): Promise<ProfileEditResult | undefined> {
  return navigator.showDialog<ProfileEditResult>(() => <NicknameEditDialog nickname={nickname} city={city} />, { name: 'nicknameEdit' });
}

/** "修改用户信息": the user name and the city picked as region and city of the table. */
export function NicknameEditDialog({ nickname, city }: { nickname: string | null; city: string | null }) {
  // The dialog's own route, through which both buttons close it: "保存" pops with a result, "取消"
  // with none, which the opener's caller receives as undefined.
  const route = useRoute<ProfileEditResult>();
  const [text, setText] = useState(nickname ?? '');
  // Parsed on the first render only, so a later change of the city prop doesn't overwrite what the
  // user has picked. Region and city share one state because changing the region may have to clear
  // the city in the same update.
  const [selection, setSelection] = useState<RegionSelection>(() => initialRegionSelection(city));
  const input = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    // The field exists only after Ionic has upgraded the element.
    const timer = setTimeout(() => void input.current?.setFocus(), 150);
    // Closing the dialog within the 150 ms cancels the pending focus call.
    return () => clearTimeout(timer);
  }, []);

  // Derived on each render instead of being stored, so the list offered can't fall behind the
  // selected region. Without a region it is empty and the city picker is disabled.
  const cities = cityChoices(selection.province);
  return (
    <div className="orv-alert orv-profile-edit" data-testid="nickname-edit-dialog">
      <h2 className="orv-alert-title">修改用户信息</h2>
      <div className="orv-profile-edit-fields">
        <IonInput
          ref={input}
          label="用户名"
          labelPlacement="floating"
          fill="outline"
          placeholder="请输入用户名"
          maxlength={20}
          value={text}
          enterkeyhint="done"
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          data-testid="nickname-input"
        />
        <IonSelect
          label="省份"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={selection.province ?? NONE}
          onIonChange={(e) => setSelection((s) => selectProvince(s, e.detail.value === NONE ? null : String(e.detail.value)))}
          data-testid="province-select"
        >
          <IonSelectOption value={NONE}>未填写</IonSelectOption>
          {REGIONS.map((r) => (
            <IonSelectOption key={r} value={r}>
              {r}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonSelect
          label="城市"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          disabled={selection.province === null}
          value={selection.city ?? NONE}
          onIonChange={(e) => setSelection((s) => selectCity(s, e.detail.value === NONE ? null : String(e.detail.value)))}
          data-testid="city-select"
        >
          <IonSelectOption value={NONE}>未填写</IonSelectOption>
          {cities.map((c) => (
            <IonSelectOption key={c} value={c}>
              {c}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => route?.pop()}>
          取消
        </button>
        <button className="orv-filled-button" onClick={() => route?.pop(profileEditResultOf(text, selection))}>
          保存
        </button>
      </div>
    </div>
  );
}
