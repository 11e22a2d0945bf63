import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonNote, IonPage } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useAppServices } from '../foundation/app_context';
import { AppBar } from '../widgets/app_bar';
import { APP_VERSION_TEXT, NOT_YET_SUPPLIED, aboutLinks } from '../main/app_info';
import { LegalDocumentPage, legalDocumentText, type LegalDocumentTitle } from './legal_document_page';
import './info_pages.css';

const SHARE_TEXT = '我在使用Orvane，适合婚礼主持、司仪和演出从业者的工作助手，支持歌单、档期、流程、台词管理与同步。';

/** The app, its version, where to get it, how to reach the maker, and the legal texts. */
export function AboutOrvanePage() {
  const { platform, navigator, snackBars } = useAppServices();
  const links = aboutLinks(platform.config);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openDownloadPage = async () => {
    const opened = await platform.urlLauncher.openExternal(links.downloadPageUrl).catch(() => false);
    if (opened || !mounted.current) return;
    void navigator.showDialog<void>(
      (route) => (
        <div className="orv-alert" data-testid="download-failed-dialog">
          <h2 className="orv-alert-title">版本更新</h2>
          <div className="orv-alert-content">无法打开下载页面，请稍后重试。</div>
          <div className="orv-alert-actions">
            <button className="orv-text-button" onClick={() => route.pop()}>
              知道了
            </button>
          </div>
        </div>
      ),
      { name: 'downloadFailed' },
    );
  };

  const copy = async (label: string, value: string) => {
    await platform.clipboard.setText(value);
    if (mounted.current) snackBars.show({ message: `已复制${label}` });
  };

  const openContact = () => {
    void navigator.showBottomSheet<void>(() => <ContactSheet weChatId={links.weChatId} website={links.websiteUrl} onCopy={copy} />, {
      name: 'contact',
    });
  };

  const share = () => {
    void platform.share.shareText({ subject: 'Orvane', text: `${SHARE_TEXT}\n下载地址：${links.downloadPageUrl}` });
  };

  const openLegal = (title: LegalDocumentTitle) => {
    void navigator.push(() => <LegalDocumentPage title={title} text={legalDocumentText(title)} />, { name: 'legalDocument' });
  };

  return (
    <IonPage className="orv-info-page">
      <AppBar title="关于Orvane" centerTitle />
      <IonContent>
        <div className="orv-info-column">
          <header className="orv-about-header">
            <img className="orv-about-icon" src="./assets/app_icon.png" alt="" width={78} height={78} />
            <div className="orv-about-name">Orvane</div>
          </header>
          <IonList className="orv-info-card" lines="full">
            <IonItem>
              <IonLabel>当前版本</IonLabel>
              <IonNote slot="end">{APP_VERSION_TEXT}</IonNote>
            </IonItem>
            <IonItem button detail onClick={() => void openDownloadPage()} lines="none">
              <IonLabel>版本更新</IonLabel>
              <IonNote slot="end">前往下载页</IonNote>
            </IonItem>
          </IonList>
          <IonList className="orv-info-card" lines="full">
            <IonItem button detail onClick={openContact}>
              <IonLabel>联系我们</IonLabel>
            </IonItem>
            <IonItem button detail onClick={share} lines="none">
              <IonLabel>分享Orvane</IonLabel>
              <IonNote slot="end">分享下载链接</IonNote>
            </IonItem>
          </IonList>
          <IonList className="orv-info-card" lines="full">
            {(['隐私政策', '版权声明', '服务条款'] as const).map((title, i) => (
              <IonItem key={title} button detail onClick={() => openLegal(title)} lines={i === 2 ? 'none' : 'full'}>
                <IonLabel>{title}</IonLabel>
              </IonItem>
            ))}
          </IonList>
          <footer className="orv-about-footer">Orvane - 婚礼主持人的全功能辅助工具</footer>
        </div>
      </IonContent>
    </IonPage>
  );
}

function ContactSheet({
  weChatId,
  website,
  onCopy,
}: {
  weChatId: string;
  website: string;
  onCopy: (label: string, value: string) => Promise<void>;
}) {
  const rows: Array<[string, string]> = [
    ['客服微信', weChatId],
    ['官网', website],
  ];
  return (
    <div className="orv-contact-sheet" data-testid="contact-sheet">
      <div className="orv-sheet-handle" />
      <h2 className="orv-contact-title">联系我们</h2>
      <div className="orv-contact-box">
        {rows.map(([label, value]) => {
          const missing = value === NOT_YET_SUPPLIED;
          return (
            <div key={label} className="orv-contact-row">
              <div className="orv-contact-text">
                <div className="orv-contact-label">{label}</div>
                <div className="orv-contact-value">{value}</div>
              </div>
              <IonButton
                fill="clear"
                className={missing ? 'orv-contact-copy orv-contact-copy-missing' : 'orv-contact-copy'}
                disabled={missing}
                aria-label={`复制${label}`}
                onClick={() => void onCopy(label, value)}
              >
                <IonIcon slot="icon-only" icon={copyOutline} />
              </IonButton>
            </div>
          );
        })}
      </div>
    </div>
  );
}
