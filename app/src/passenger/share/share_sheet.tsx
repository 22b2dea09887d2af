// The share sheet: what the link shows and for how long, the link itself, and the ways to send,
// copy or stop it. The sending buttons leave the sheet open; "Stop sharing" closes it first.
import { chatbubbleEllipses, copyOutline, logoWhatsapp, stopCircleOutline } from 'ionicons/icons';
import type { Sheets } from '#app/ui/sheets.ts';
import type { ShareSheetActions, ShareSheetView } from './live_share.ts';
import './share_sheet.css';
import { IonIcon } from '#app/ui/ionic.ts';

interface ShareSheetProps {
  link: string;
  actions: ShareSheetActions;
  onStop: () => void;
}

function ShareSheet({ link, actions, onStop }: ShareSheetProps) {
  return (
    <div className="share-sheet">
      <h2 className="share-sheet-title">Share this trip live</h2>
      <p className="share-sheet-text">
        Anyone with the link can watch the car on a map until you arrive - no app or login needed. It shows the
        driver&apos;s first name, the car, pickup and drop-off, and stops working when the trip ends.
      </p>
      <div className="share-sheet-link" aria-label="Link">
        {link}
      </div>
      <button type="button" className="share-sheet-button share-sheet-whatsapp" onClick={() => void actions.whatsApp()}>
        <IonIcon icon={logoWhatsapp} aria-hidden="true" />
        Send on WhatsApp
      </button>
      <button type="button" className="share-sheet-button share-sheet-plain" onClick={() => void actions.sms()}>
        <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
        Send as SMS
      </button>
      <button type="button" className="share-sheet-button share-sheet-plain" onClick={() => void actions.copy()}>
        <IonIcon icon={copyOutline} aria-hidden="true" />
        Copy link
      </button>
      <button type="button" className="share-sheet-button share-sheet-stop" onClick={onStop}>
        <IonIcon icon={stopCircleOutline} aria-hidden="true" />
        Stop sharing
      </button>
    </div>
  );
}

/** The share sheet as the passenger home opens it. */
export function shareSheetOn(sheets: Sheets): ShareSheetView {
  return async (link, actions) => {
    const answer = await sheets.show<'stop'>({
      name: 'share_trip',
      render: (close) => <ShareSheet link={link} actions={actions} onStop={() => close('stop')} />,
    });
    return answer === 'stop' ? 'stop' : null;
  };
}
