import { IonPage, useIonViewDidEnter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { DiscoverScreen } from '../discover/DiscoverScreen';
import { MinePage } from '../mine/MinePage';
import { firstScreenShown } from '../shell/afterFirstScreen';
import { loadFontsAfterFirstScreen } from '../shell/loadFonts';
import { useLeaveOnBack } from '../shell/useLeaveOnBack';
import './HomeScreen.css';

const tabs = [
  { title: '首页', icon: 'assets/icon_home.svg', active: 'assets/icon_home_active.svg' },
  { title: '我的', icon: 'assets/icon_mine.svg', active: 'assets/icon_mine_active.svg' },
];

/** "/home": the discover tab and the mine page, with the bottom bar. */
export function HomeScreen() {
  const [tab, setTab] = useState(0);
  useLeaveOnBack();
  useEffect(loadFontsAfterFirstScreen, []);
  useIonViewDidEnter(firstScreenShown);
  return (
    <IonPage>
      <div className="wf-home">
        {/* Both tabs stay mounted: requests and the consent appear whichever one is shown. */}
        <div className="wf-home__tab" hidden={tab !== 0}>
          <DiscoverScreen />
        </div>
        <div className="wf-home__tab" hidden={tab !== 1}>
          <MinePage />
        </div>
        <nav className="wf-tabbar">
          {tabs.map((item, i) => (
            <button
              key={item.title}
              type="button"
              className={`wf-tabbar__item ${i === tab ? 'wf-tabbar__item--selected' : ''}`}
              onClick={() => setTab(i)}
            >
              <img src={i === tab ? item.active : item.icon} alt="" width={26} height={26} />
              <span>{item.title}</span>
            </button>
          ))}
        </nav>
      </div>
    </IonPage>
  );
}
