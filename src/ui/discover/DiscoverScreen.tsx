import { useCallback, useEffect, useRef, useState } from 'react';
import { AppTitle } from '../../app/theme';
import { Routes } from '../../app/routes';
import type { NearbyPeer } from '../../ble/NearbyList';
import { SEARCH_SECONDS } from '../../ble/searchSeconds';
import { Observable } from '../../core/Observable';
import { useStartedApp } from '../AppContext';
import { afterThisFrame } from '../shell/afterFirstScreen';
import { LottieAnimation } from '../shell/LottieAnimation';
import { useNearbyWhenLoaded } from '../useNearby';
import { useObservable, useObservableByFrame } from '../useObservable';
import { PeerList } from './PeerList';
import { useRouter } from '../shell/StackRouter';
import './DiscoverScreen.css';

type LayersCode = typeof import('./DiscoverLayers');

/** A failed load of the layers' code is tried again after this. */
const RETRY_MS = 1000;

/**
 * The request cards and the consent need the controller; their code loads beside its from
 * the first frame. Not through Suspense: React holds back what comes in after a fallback for a
 * while, and the consent is the first thing a user acts on.
 */
function useLayersCode(): LayersCode | undefined {
  const [code, setCode] = useState<LayersCode>();
  useEffect(() => {
    let retry: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const load = () =>
      import('./DiscoverLayers').then(
        (loaded) => !stopped && setCode(loaded),
        (error: unknown) => {
          console.error(error);
          if (!stopped) retry = setTimeout(load, RETRY_MS);
        },
      );
    // The title is drawn first.
    const cancel = afterThisFrame(() => void load());
    return () => {
      stopped = true;
      cancel();
      clearTimeout(retry);
    };
  }, []);
  return code;
}

/** Until the nearby code has loaded, the screen shows what a controller starts with. */
const beforeNearby = {
  list: {
    nearbyPeers: new Observable<NearbyPeer[]>([]),
    away: new Observable<ReadonlySet<string>>(new Set()),
    bluetoothOff: new Observable(false),
    searching: new Observable(true),
    searchCountdown: new Observable(SEARCH_SECONDS),
  },
  bluetoothPermissionGranted: new Observable(true),
  locationPermissionGranted: new Observable(true),
};

/** The first home tab: the people found nearby, or what the search is doing. */
export function DiscoverScreen() {
  const app = useStartedApp();
  const nearby = useNearbyWhenLoaded();
  const router = useRouter();
  const body = useRef<HTMLDivElement>(null);
  const shown = nearby ?? beforeNearby;
  const list = shown.list;
  // A crowd changes the list many times a frame; it is drawn once per frame.
  const peers = useObservableByFrame(list.nearbyPeers);
  const away = useObservable(list.away);
  const bluetoothOff = useObservable(list.bluetoothOff);
  const searching = useObservable(list.searching);
  const countdown = useObservable(list.searchCountdown);
  const layers = useLayersCode();
  const bluetoothGranted = useObservable(shown.bluetoothPermissionGranted);
  const locationGranted = useObservable(shown.locationPermissionGranted);

  const tap = useCallback(
    (peer: NearbyPeer) => {
      if (!nearby || !app) return;
      if (nearby.list.bluetoothOff.value) {
        app.showToast('蓝牙已关闭，请先打开蓝牙', 'bottom');
        return;
      }
      nearby.chat.requestChat(peer);
    },
    [nearby, app],
  );
  const bothGranted = bluetoothGranted && locationGranted;

  return (
    <div className="wf-discover">
      <header className="wf-discover__bar">
        <span className="wf-discover__title">{AppTitle}</span>
        <button
          type="button"
          className="wf-discover__footprints"
          aria-label="晚风痕迹"
          onClick={() => router.push(Routes.footprints)}
        >
          <FootprintsGlyph />
        </button>
      </header>
      <div className="wf-discover__body" ref={body}>
        {peers.length === 0 ? (
          <div className="wf-status" style={{ height: bothGranted ? 210 : 240 }}>
            <LottieAnimation path="assets/lottie/test4.json" width={400} height={200} />
            {bothGranted ? (
              <div className="wf-status__line">
                {bluetoothOff
                  ? '蓝牙已关闭，打开蓝牙才能正常使用'
                  : searching
                    ? '正在查找百米范围内在线小伙伴...'
                    : '暂未找到小伙伴...'}
                {searching && !bluetoothOff && (
                  <span className="wf-status__countdown">{countdown}</span>
                )}
              </div>
            ) : (
              <div className="wf-permissions">
                <PermissionRow
                  name="蓝牙"
                  purpose="连接附近设备"
                  granted={bluetoothGranted}
                  onTap={() => void nearby?.onBluetoothRowTapped()}
                />
                <PermissionRow
                  name="位置"
                  purpose="发现附近用户"
                  granted={locationGranted}
                  onTap={() => void nearby?.onLocationRowTapped()}
                />
              </div>
            )}
          </div>
        ) : (
          <PeerList peers={peers} away={away} scroller={body} onTap={tap} />
        )}
      </div>
      {nearby && app && layers && (
        <layers.DiscoverLayers nearby={nearby} onRefuse={() => app.platform.exit(0)} />
      )}
    </div>
  );
}

/** Two footprints; drawn in the page, like the tab glyphs, not as a picture of its own. */
function FootprintsGlyph() {
  const foot =
    'M-3.1-3.4C-3.1-6.2-1.6-7.6.2-7.6C2.1-7.6 3.2-6 3.2-3.6C3.2-1.2 2.2.6 1.9 1.8H-1.9C-2.3.5-3.1-1-3.1-3.4Z';
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="#fff" aria-hidden="true">
      <g transform="translate(7.2 14.6) rotate(-12)">
        <path d={foot} />
        <ellipse cx="0" cy="5.4" rx="2.3" ry="2.4" />
      </g>
      <g transform="translate(16.8 9.4) rotate(12) scale(-1 1)">
        <path d={foot} />
        <ellipse cx="0" cy="5.4" rx="2.3" ry="2.4" />
      </g>
    </svg>
  );
}

function PermissionRow({
  name,
  purpose,
  granted,
  onTap,
}: {
  name: string;
  purpose: string;
  granted: boolean;
  onTap(): void;
}) {
  return (
    <div className="wf-permission" role="button" onClick={onTap}>
      <span className="wf-permission__need">※ 需要使用</span>
      <span className="wf-permission__name">{name}</span>
      <span className="wf-permission__purpose">{purpose}</span>
      <img
        src={granted ? 'assets/icon_show_read.svg' : 'assets/icon_permission_missing.svg'}
        alt={granted ? '已授权' : '未授权'}
        width={22}
        height={22}
      />
    </div>
  );
}
