import { IonContent, IonPage } from '@ionic/react';
import { AppBar } from '../widgets/app_bar';
import { NOTICE_OF_RIGHTS, PRIVACY_POLICY, TERMS_OF_SERVICE } from './legal_texts';
import './legal_document_page.css';

export type LegalDocumentTitle = '服务条款' | '版权声明' | '隐私政策';

const DOCUMENTS: Record<LegalDocumentTitle, string> = {
  服务条款: TERMS_OF_SERVICE,
  版权声明: NOTICE_OF_RIGHTS,
  隐私政策: PRIVACY_POLICY,
};

/** The document that bears this title. */
export function legalDocumentText(title: LegalDocumentTitle): string {
  return DOCUMENTS[title];
}

/** One legal document under its title; nothing on it but the back button can be tapped. */
export function LegalDocumentPage({ title, text }: { title: string; text: string }) {
  return (
    <IonPage data-testid="legal-document-page">
      <AppBar title={title} centerTitle />
      <IonContent className="orv-legal-content">
        <div className="orv-legal-card">{text}</div>
      </IonContent>
    </IonPage>
  );
}
