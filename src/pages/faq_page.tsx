/*
 * Shows a static help page: an introductory card followed by one collapsible panel per topic. All
 * the questions and answers sit in a constant array, and the component maps over it twice, first
 * sections and then their items, so changing the help means editing the data and not the markup.
 * It keeps no state of its own; the accordion group tracks which panels are open.
 */
import { IonAccordion, IonAccordionGroup, IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import { AppBar } from '../widgets/app_bar';
import './info_pages.css';

interface FaqItem {
  /**
   * Doubles as the React key of the entry, so it must be unique within its section. Similar
   * wording in another section does no harm.
   */
  question: string;
  answer: string;
}

interface FaqSection {
  /**
   * Serves as heading, React key and accordion value at once. Two sections with the same title
   * would clash as keys and could not be opened independently.
   */
  title: string;
  items: FaqItem[];
}

/**
 * Array order is display order, for sections and for the questions inside them. A new section
 * needs an entry here and nothing else.
 */
const SECTIONS: readonly FaqSection[] = [
  {
    title: '快速上手',
    items: [
      {
        question: 'Orvane主要能做什么？',
        answer:
          '手机端集成了音乐播放与歌单管理、档期录入、流程记录、台词管理、扫码登录、定时关闭和主题切换等功能，适合婚礼及各类演出现场的日常使用。',
      },
      {
        question: '第一次使用建议先做什么？',
        answer:
          '建议先登录账号，再进入音乐页创建歌单并导入音频；如果你有档期、流程或台词资料，也可以分别进入对应页面开始录入，这样后续换设备时更方便同步。',
      },
    ],
  },
  {
    title: '账号与登录',
    items: [
      {
        question: '为什么有些功能提示需要先登录？',
        answer: '档期、流程、台词等功能带有账号能力或云端能力，未登录时会限制进入对应页面。先登录后，可以获得完整使用体验。',
      },
      {
        question: '扫一扫是做什么的？',
        answer: '扫一扫用于配合电脑端二维码登录。手机端登录后，打开扫一扫并扫描电脑端二维码，可在手机上确认“允许登录”或“拒绝”。',
      },
    ],
  },
  {
    title: '音乐与播放',
    items: [
      {
        question: '怎么导入音乐？',
        answer: '进入音乐页后，先选择或创建歌单，再导入本地音频文件。导入完成后可以直接播放，也可以继续整理顺序和封面。',
      },
      {
        question: '可以设置定时关闭吗？',
        answer: '可以。点击左上角三条杠菜单，选择“定时关闭”，即可设置在若干分钟后自动停止播放，也可以随时取消。',
      },
      {
        question: '云歌单和本地歌单有什么区别？',
        answer:
          '本地歌单主要保存在当前设备内，适合快速整理和现场使用；云歌单适合跨设备同步和统一管理。若你需要多设备协同，建议登录后优先使用云能力。',
      },
    ],
  },
  {
    title: '档期、流程与台词',
    items: [
      {
        question: '档期页适合做什么？',
        answer: '档期页适合记录婚礼或商务活动安排，便于你统一管理时间、日期和项目内容。登录后可使用同步能力，减少丢失风险。',
      },
      {
        question: '流程页和台词页有什么用途？',
        answer:
          '流程页更适合整理主持流程、环节安排和执行内容；台词页适合记录主持词、提示语和备忘内容。它们是分开的，方便你分别管理结构化流程和详细文本。',
      },
      {
        question: '为什么我点流程或台词时提示先登录？',
        answer: '这是当前产品的使用规则。流程和台词功能需要账号支持，未登录时会先引导登录，登录后即可正常进入和使用。',
      },
    ],
  },
  {
    title: '设置与外观',
    items: [
      {
        question: '怎么切换深色或浅色模式？',
        answer: '打开左上角菜单，在抽屉底部可以快速切换外观模式。你也可以进入“设置”页面查看更多使用选项。',
      },
      {
        question: '遇到异常、页面没反应怎么办？',
        answer:
          '可以先完全退出应用后重新打开，再检查是否已经登录、网络是否正常、对应资源是否导入完成。如果仍有问题，建议把出现问题的页面和操作步骤记录下来，方便进一步排查。',
      },
    ],
  },
];

/** Common questions by topic, each topic collapsed until tapped. */
export function FaqPage() {
  // No initial value is passed to the group, so it starts with its panels closed, and the multiple
  // flag lets a reader keep several open to compare. Answers are rendered as plain text, so markup
  // or line breaks in the data would not come out as formatting.
  return (
    <IonPage className="orv-info-page">
      <AppBar title="使用帮助" centerTitle />
      <IonContent>
        <div className="orv-info-column">
          <section className="orv-info-card orv-faq-intro">
            <div className="orv-faq-intro-icon">
              <IonIcon icon={helpCircleOutline} />
            </div>
            <div>
              <h2 className="orv-faq-intro-title">常见问题 FAQ</h2>
              <p className="orv-faq-intro-text">
                这里按主题整理了手机端常用功能的使用说明，并会持续补充，帮助你快速了解如何登录账号、导入音乐，以及使用档期、流程和台词等功能。
              </p>
            </div>
          </section>
          <IonAccordionGroup multiple className="orv-faq-sections">
            {SECTIONS.map((section) => (
              <IonAccordion key={section.title} value={section.title} className="orv-info-card orv-faq-section">
                <IonItem slot="header" lines="none">
                  <IonLabel className="orv-faq-section-title">{section.title}</IonLabel>
                </IonItem>
                <div slot="content" className="orv-faq-items">
                  {section.items.map((item) => (
                    <div key={item.question} className="orv-faq-item">
                      <div className="orv-faq-question">{item.question}</div>
                      <div className="orv-faq-answer">{item.answer}</div>
                    </div>
                  ))}
                </div>
              </IonAccordion>
            ))}
          </IonAccordionGroup>
        </div>
      </IonContent>
    </IonPage>
  );
}
