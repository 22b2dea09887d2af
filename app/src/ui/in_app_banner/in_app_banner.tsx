// The alert banner that slides in at the top of the screen while the app is in front.

import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon } from '#app/ui/ionic.ts';
import { BannerMotion, InAppBanner, bannerStore, type BannerContent } from './in_app_banner_state.ts';
import './in_app_banner.css';

function BannerView({ content }: { content: BannerContent }) {
  const [motion] = useState(() => new BannerMotion(() => InAppBanner.finished(content.id)));
  useSyncExternalStore(motion.subscribe, motion.getVersion);
  useEffect(() => {
    motion.start();
    return () => motion.dispose();
  }, [motion]);

  return (
    <div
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
