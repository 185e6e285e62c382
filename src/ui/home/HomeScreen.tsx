import { lazy, Suspense, useEffect, useState } from 'react';
import { useStartedApp } from '../AppContext';
import { DiscoverScreen } from '../discover/DiscoverScreen';
import { afterFirstScreen, firstScreenShown } from '../shell/afterFirstScreen';
import { loadFontsAfterFirstScreen } from '../shell/loadFonts';
import { useLeaveOnBack } from '../shell/useLeaveOnBack';
import { Page, useViewDidEnter } from '../shell/StackRouter';
import './HomeScreen.css';

const MinePage = lazy(async () => ({ default: (await import('../mine/MinePage')).MinePage }));

// One glyph per tab; only its colour tells the selected tab, as the title's does.
const tabs = [
  { title: '首页', icon: 'assets/icon_tab_home.svg' },
  { title: '我的', icon: 'assets/icon_tab_mine.svg' },
];

/** "/home": the discover tab and the mine page, with the bottom bar. */
export function HomeScreen() {
  const app = useStartedApp();
  const [tab, setTab] = useState(0);
  // The hidden tab (its code and pictures) comes once the first one is on screen.
  const [mineBuilt, setMineBuilt] = useState(false);
  useEffect(() => afterFirstScreen(() => setMineBuilt(true)), []);
  useLeaveOnBack();
  useEffect(loadFontsAfterFirstScreen, []);
  useViewDidEnter(firstScreenShown);
  return (
    <Page>
      <div className="wf-home">
        {/* Both tabs stay mounted: requests and the consent appear whichever one is shown. */}
        <div className="wf-home__tab" hidden={tab !== 0}>
          <DiscoverScreen />
        </div>
        <div className="wf-home__tab" hidden={tab !== 1}>
          {app && (mineBuilt || tab === 1) && (
            <Suspense fallback={null}>
              <MinePage />
            </Suspense>
          )}
        </div>
        <nav className="wf-tabbar">
          {tabs.map((item, i) => (
            <button
              key={item.title}
              type="button"
              className={`wf-tabbar__item ${i === tab ? 'wf-tabbar__item--selected' : ''}`}
              onClick={() => setTab(i)}
            >
              <span
                className="wf-tabbar__icon"
                aria-hidden="true"
                style={{ maskImage: `url(${item.icon})`, WebkitMaskImage: `url(${item.icon})` }}
              />
              <span>{item.title}</span>
            </button>
          ))}
        </nav>
      </div>
    </Page>
  );
}
