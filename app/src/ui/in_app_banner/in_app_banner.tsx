// The alert banner that slides in at the top of the screen while the app is in front.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon } from '#app/ui/ionic.ts';
import { BannerMotion, InAppBanner, bannerStore, type BannerContent } from './in_app_banner_state.ts';
import './in_app_banner.css';

/**
 * The custom property on the page's root that tells where the banner ends: the distance from the
 * top of the window to its lower edge as it rests, while it is shown (not while it leaves). What
 * lies at the top of a screen and must stay readable under an alert (the driver's job offer) moves
 * down by it.
 */
export const BANNER_BOTTOM_PROPERTY = '--in-app-banner-bottom';

/** Keeps `BANNER_BOTTOM_PROPERTY` on the banner's lower edge while `shown`, also as the window's width wraps its text anew. */
function usePublishedBottom(element: RefObject<HTMLDivElement | null>, shown: boolean) {
  useLayoutEffect(() => {
    const banner = element.current;
    if (!shown || banner === null) return;
    const root = document.documentElement.style;
    // The offsets leave out the transforms of the entrance: the place it drops into counts.
    const publish = () => root.setProperty(BANNER_BOTTOM_PROPERTY, `${banner.offsetTop + banner.offsetHeight}px`);
    publish();
    const observer = new ResizeObserver(publish);
    observer.observe(banner);
    return () => {
      observer.disconnect();
      root.removeProperty(BANNER_BOTTOM_PROPERTY);
    };
  }, [element, shown]);
}

function BannerView({ content }: { content: BannerContent }) {
  const [motion] = useState(() => new BannerMotion(() => InAppBanner.finished(content.id)));
  useSyncExternalStore(motion.subscribe, motion.getVersion);
  useEffect(() => {
    motion.start();
    return () => motion.dispose();
  }, [motion]);
  const element = useRef<HTMLDivElement>(null);
  usePublishedBottom(element, !motion.closing);

  return (
    <div
      ref={element}
      className={`in-app-banner${motion.closing ? ' in-app-banner--closing' : ''}`}
      style={{ '--banner-color': content.color } as CSSProperties}
      role="status"
      aria-live="polite"
      onPointerDown={(e) => {
        // Keeps the drag's moves coming once the finger leaves the banner.
        e.currentTarget.setPointerCapture(e.pointerId);
        motion.pointerDown(e.clientX, e.clientY, e.timeStamp);
      }}
      onPointerMove={(e) => motion.pointerMove(e.clientX, e.clientY, e.timeStamp)}
      onPointerUp={(e) => motion.pointerUp(e.clientX, e.clientY, e.timeStamp)}
      onPointerCancel={() => motion.pointerCancel()}
    >
      <div className="in-app-banner__badge" aria-hidden="true">
        <span className="in-app-banner__ring" />
        <span className="in-app-banner__disc">
          <IonIcon icon={content.icon} />
        </span>
      </div>
      <div className="in-app-banner__texts">
        <div className="in-app-banner__title">{content.title}</div>
        {content.body !== '' && <div className="in-app-banner__body">{content.body}</div>}
      </div>
    </div>
  );
}

/**
 * Rendered once by the root; shows the current banner. The banner goes straight into the page's
 * body, so it lies above the Ionic app and its dialogs and toasts.
 */
export function InAppBannerHost() {
  useSyncExternalStore(bannerStore.subscribe, bannerStore.getVersion);
  useEffect(() => InAppBanner.attachHost(), []);
  const content = bannerStore.current;
  return content ? createPortal(<BannerView key={content.id} content={content} />, document.body) : null;
}
