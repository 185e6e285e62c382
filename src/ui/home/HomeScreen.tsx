import { lazy, Suspense, useEffect, useState } from 'react';
import { useStartedApp } from '../AppContext';
import { DiscoverScreen } from '../discover/DiscoverScreen';
import { afterFirstScreen } from '../shell/afterFirstScreen';
import { loadFontsAfterFirstScreen } from '../shell/loadFonts';
import { useLeaveOnBack } from '../shell/useLeaveOnBack';
import { Page } from '../shell/StackRouter';
import './HomeScreen.css';

const MinePage = lazy(async () => ({ default: (await import('../mine/MinePage')).MinePage }));

// One glyph per tab; only its colour tells the selected tab, as the title's does. Drawn in
// the page: a separate SVG picture costs a slow phone a document of its own to decode.
const tabs = [
  {
    title: '首页',
    glyph: (
      <path d="M3.8 10.4L12 3.8L20.2 10.4V18.4C20.2 19.6 19.4 20.4 18.2 20.4H14.9V16.2C14.9 14.6 13.6 13.3 12 13.3C10.4 13.3 9.1 14.6 9.1 16.2V20.4H5.8C4.6 20.4 3.8 19.6 3.8 18.4Z" />
    ),
  },
  {
    title: '我的',
    glyph: (
      <>
        <circle cx="12" cy="8" r="4.2" />
        <path d="M4.4 20.4C4.4 16.4 7.8 14 12 14C16.2 14 19.6 16.4 19.6 20.4Z" />
      </>
    ),
  },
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
              <svg
                className="wf-tabbar__icon"
                viewBox="0 0 24 24"
                aria-hidden="true"
                fill="currentColor"
                stroke="currentColor"
                strokeWidth={1.8}
                strokeLinecap="round"
                strokeLinejoin="round"
              >
                {item.glyph}
              </svg>
              <span>{item.title}</span>
            </button>
          ))}
        </nav>
      </div>
    </Page>
  );
}
